import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './Icon';
import { IconTile } from './IconTile';
import { fitAmount } from './fitAmount';
import { Label } from './Label';
import { usePalette } from './theme';

export type LedgerRowProps = {
  icon: IconName;
  title: string;
  meta: string;
  trailing?: ReactNode;
  amount?: string;
  onPress?: () => void;
  testID?: string;
};

/** One entry of a ledger list: a glyph, a title with its details, and an amount or a chevron. */
export function LedgerRow({ icon, title, meta, trailing, amount, onPress, testID }: LedgerRowProps) {
  const palette = usePalette();
  const frame = [styles.row, { backgroundColor: palette.surface, borderColor: palette.border }];
  const content = (
    <>
      <IconTile icon={icon} />
      <View style={styles.body}>
        <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        <Label tone="muted">{meta}</Label>
        {trailing}
      </View>
      {amount !== undefined ? (
        <Label tone="amount" style={[styles.amount, { fontSize: fitAmount(amount, 17, 11).fontSize }]}>
          {fitAmount(amount, 17, 11).text}
        </Label>
      ) : onPress ? (
        <Icon name="chevron-forward" size={18} color={palette.muted} testID="chevron" />
      ) : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={frame} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [frame, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 18,
    borderWidth: 1,
  },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700' },
  amount: { maxWidth: '46%', textAlign: 'right' },
  pressed: { opacity: 0.7 },
});
