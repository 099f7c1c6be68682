/*
 * Draws a checkbox row that keeps no state: the caller passes `selected`, and a press just calls
 * `onPress`, so the tick changes once the caller renders again with the new value.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from './Icon';
import { Label } from './Label';
import { usePalette } from './theme';

export type SelectionRowProps = {
  name: string;
  selected: boolean;
  /**
   * Undefined leaves the muted label out; an empty string still renders one.
   */
  value?: string;
  onPress: () => void;
};

/** A row that ticks one entry of a list on and off. */
export function SelectionRow({ name, selected, value, onPress }: SelectionRowProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      // react-native-web reads only the aria form.
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Icon
        name={selected ? 'checkbox' : 'square-outline'}
        size={22}
        color={selected ? palette.accent : palette.muted}
      />
      <Label style={styles.name}>{name}</Label>
      {value !== undefined ? <Label tone="muted">{value}</Label> : null}
    </Pressable>
  );
}

/**
 * `flex: 1` on the name takes the free width, which pushes the value to the right edge.
 */
const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { flex: 1 },
  pressed: { opacity: 0.6 },
});
