import { StyleSheet, Text, View } from 'react-native';

export type PlaceholderProps = {
  title: string;
  testID: string;
};

/** A screen that is not built yet: shows its title so every route resolves. */
export function Placeholder({ title, testID }: PlaceholderProps) {
  return (
    <View style={styles.root} testID={testID} accessibilityLabel={title}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: '600' },
});
