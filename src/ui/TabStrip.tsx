import { useEffect, useRef } from 'react';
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
  const strip = useRef<ScrollView>(null);
  const offsets = useRef(new Map<string, number>());
  // A tab chosen from elsewhere (a button that opens Settings, say) may sit off-screen: bring it in.
  useEffect(() => {
    const x = offsets.current.get(selected);
    if (x !== undefined) strip.current?.scrollTo({ x: Math.max(0, x - 24), animated: true });
  }, [selected]);
  return (
    <ScrollView
      ref={strip}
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
            onLayout={(event) => offsets.current.set(item, event.nativeEvent.layout.x)}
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
