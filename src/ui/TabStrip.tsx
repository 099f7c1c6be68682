import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from './theme';

export type TabStripProps<T extends string> = {
  items: readonly T[];
  selected: T;
  onChange: (item: T) => void;
};

/**
 * A row of tabs that switch the view below it. The row wraps rather than scrolls, so on a narrow
 * screen every tab stays in sight with its whole name.
 */
export function TabStrip<T extends string>({ items, selected, onChange }: TabStripProps<T>) {
  const palette = usePalette();
  return (
    <View accessibilityRole="tablist" style={[styles.strip, { borderBottomColor: palette.border }]}>
      {items.map((item) => {
        const isSelected = item === selected;
        return (
          <Pressable
            key={item}
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            // react-native-web reads only the aria form.
            aria-selected={isSelected}
            onPress={() => onChange(item)}
            style={[styles.item, { borderBottomColor: isSelected ? palette.accent : 'transparent' }]}
          >
            <Text
              numberOfLines={1}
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
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  item: { minHeight: 44, paddingHorizontal: 10, justifyContent: 'center', borderBottomWidth: 3 },
  text: { fontSize: 15 },
});
