import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { usePalette } from './theme';

export type TabStripProps<T extends string> = {
  items: readonly T[];
  selected: T;
  onChange: (item: T) => void;
};

/** A horizontally scrolling row of tabs that switch the view below it. */
export function TabStrip<T extends string>({ items, selected, onChange }: TabStripProps<T>) {
  const palette = usePalette();
  return (
    <ScrollView
      horizontal
      accessibilityRole="tablist"
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      style={[styles.strip, { borderBottomColor: palette.border }]}
      contentContainerStyle={styles.content}
    >
      {items.map((item) => {
        const isSelected = item === selected;
        return (
          <Pressable
            key={item}
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            onPress={() => onChange(item)}
            style={[styles.item, { borderBottomColor: isSelected ? palette.accent : 'transparent' }]}
          >
            <Text
              style={[
                styles.text,
                isSelected
                  ? { color: palette.accent, fontWeight: '700' }
                  : { color: palette.muted, fontWeight: '500' },
              ]}
            >
              {item}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0, borderBottomWidth: StyleSheet.hairlineWidth },
  content: { gap: 4 },
  item: { minHeight: 48, paddingHorizontal: 12, justifyContent: 'center', borderBottomWidth: 2 },
  text: { fontSize: 15 },
});
