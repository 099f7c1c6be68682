/*
 * Draws a labelled switch as one pressable row. The track and knob are only a picture: the whole
 * row takes the press, carries the label and state for screen readers, and hands the negated
 * `value` to `onChange`. Nothing is stored here, so the knob stays put until the caller passes the
 * new `value`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Label } from './Label';
import { usePalette } from './theme';

export type SwitchRowProps = {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /**
   * Blocks the press and dims the row to the same opacity as a press does.
   */
  disabled?: boolean;
};

/** A setting that is on or off: its label, and a switch that shows and announces its state. */
export function SwitchRow({ label, value, onChange, disabled = false }: SwitchRowProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      // react-native-web reads only the aria form.
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.row, (pressed || disabled) && styles.dim]}
    >
      <Label style={styles.label}>{label}</Label>
      <View
        testID="switch-track"
        style={[
          styles.track,
          value
            ? { backgroundColor: palette.accent, borderColor: palette.accent }
            : { backgroundColor: palette.soft, borderColor: palette.border },
        ]}
      >
        <View
          style={[
            styles.knob,
            { backgroundColor: value ? palette.onAccent : palette.muted },
            value ? styles.on : styles.off,
          ]}
        />
      </View>
    </Pressable>
  );
}

/**
 * The 48 wide track loses 1 of border and 3 of padding on each side, which leaves 40, so the 20
 * wide knob moves by 20 between `off` and `on`.
 */
const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1 },
  track: {
    width: 48,
    height: 28,
    borderRadius: 14,
    borderWidth: 1,
    justifyContent: 'center',
    paddingHorizontal: 3,
  },
  knob: { width: 20, height: 20, borderRadius: 10 },
  on: { alignSelf: 'flex-end' },
  off: { alignSelf: 'flex-start' },
  dim: { opacity: 0.6 },
});
