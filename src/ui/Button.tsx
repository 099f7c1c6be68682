import { Pressable, StyleSheet, Text } from 'react-native';

import type { Palette } from './palette';
import { usePalette } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'quiet' | 'danger';

export type ButtonProps = {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  selected?: boolean;
  testID?: string;
};

function variantColors(variant: ButtonVariant, isSelected: boolean, palette: Palette) {
  switch (variant) {
    case 'primary':
      return { backgroundColor: palette.accent, borderColor: palette.accent, color: palette.onAccent };
    case 'quiet':
      return {
        backgroundColor: isSelected ? palette.soft : 'transparent',
        borderColor: 'transparent',
        color: palette.text,
      };
    case 'danger':
      return {
        backgroundColor: isSelected ? palette.soft : palette.surface,
        borderColor: palette.border,
        color: palette.danger,
      };
    default:
      return {
        backgroundColor: isSelected ? palette.soft : palette.surface,
        borderColor: palette.border,
        color: palette.text,
      };
  }
}

/** The app's push button in one of four variants. */
export function Button({
  label,
  onPress,
  variant = 'secondary',
  disabled = false,
  selected,
  testID,
}: ButtonProps) {
  const palette = usePalette();
  const { color, ...frame } = variantColors(variant, selected === true, palette);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, frame, (disabled || pressed) && styles.dimmed]}
    >
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  dimmed: { opacity: 0.58 },
});
