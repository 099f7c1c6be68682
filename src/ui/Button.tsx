/*
 * Draws a labelled button whose look comes from two inputs, the variant and whether it is
 * selected. The variant is turned into palette colours first, then the style list layers base,
 * variant, selection and dimming in that order, so a later entry overrides an earlier one. The
 * palette comes from the theme hook, so no colour is fixed here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pressedProps } from './a11y';
import { Icon } from './Icon';
import type { Palette } from './palette';
import { usePalette } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'quiet' | 'danger';

/**
 * Leave selected out for a plain button and pass true or false for a choice: undefined reaches the
 * accessibility state as it is, while the look treats it like false.
 */
export type ButtonProps = {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  selected?: boolean;
  testID?: string;
};

/**
 * Returns the frame colours together with the text colour. A primary button ignores isSelected and
 * keeps its accent fill; the other variants switch to the soft background.
 */
function variantColors(variant: ButtonVariant, isSelected: boolean, palette: Palette) {
  switch (variant) {
    case 'primary':
      return { backgroundColor: palette.accent, borderColor: palette.accent, color: palette.onAccent };
    case 'quiet':
      // The border is transparent rather than absent, so a quiet button takes the same space as
      // the bordered variants.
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
    // Covers 'secondary', the variant used when none is given.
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
  // The text colour is split off because the label and tick need it, while the remaining two
  // colours style the Pressable.
  const { color, ...frame } = variantColors(variant, selected === true, palette);
  return (
    <Pressable
      accessibilityRole="button"
      // Named by its label alone: the tick glyph of a selected choice is no part of its name.
      accessibilityLabel={label}
      accessibilityState={{ disabled, selected }}
      {...pressedProps(selected)}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        frame,
        // Colour is not the only cue: a selected choice also gets an accent outline and a tick.
        selected === true && { borderColor: palette.accent, borderWidth: 2, paddingHorizontal: 17 },
        (disabled || pressed) && styles.dimmed,
      ]}
    >
      <View style={styles.content}>
        {selected === true ? <Icon name="checkmark" size={18} color={color} testID="selected-check" /> : null}
        <Text style={[styles.label, { color }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Border plus horizontal padding is 1 + 18 = 19 here and 2 + 17 = 19 when selected, so the thicker
 * outline does not shift the label sideways. Change these numbers together.
 */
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
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  label: { fontSize: 16, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  dimmed: { opacity: 0.58 },
});
