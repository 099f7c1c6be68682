import { StyleSheet } from 'react-native';

/** Layout shared by pages and by lists that scroll by themselves, so both line up. */
export const stack = StyleSheet.create({
  body: { padding: 20, paddingBottom: 32, gap: 16 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, padding: 16, gap: 10 },
  hero: { borderRadius: 24, padding: 20, gap: 10 },
});
