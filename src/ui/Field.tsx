/*
 * Draws a muted label above a text input and passes the remaining props on to that input. Focus
 * and blur each flip the local state behind the border colour, then report the wrapper view to the
 * surrounding screen, then call the caller's own handler.
 */
import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';

import { Label } from './Label';
import { useScreenFocus } from './Screen';
import { usePalette } from './theme';

export type FieldProps = TextInputProps & { label: string };

const numericKeyboards = new Set<TextInputProps['keyboardType']>(['decimal-pad', 'number-pad', 'numeric']);

/**
 * A labelled single-line text input. Amounts and codes typed on a numeric keypad get no automatic
 * capitals, correction or suggestions unless the caller asks for them.
 */
export function Field({ label, onFocus, onBlur, style, ...input }: FieldProps) {
  const palette = usePalette();
  const [isFocused, setFocused] = useState(false);
  const screen = useScreenFocus();
  // The screen measures this wrapper rather than the input, so the label is brought into sight
  // too.
  const field = useRef<View>(null);
  return (
    <View ref={field} style={styles.field}>
      <Label tone="muted">{label}</Label>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={palette.muted}
        {...(numericKeyboards.has(input.keyboardType) ? numericDefaults : undefined)}
        {...input}
        onFocus={(event) => {
          setFocused(true);
          screen.focus(field.current);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          // The screen forgets a field only if it is the one it remembers, so a late blur cannot
          // clear a field focused since.
          screen.blur(field.current);
          onBlur?.(event);
        }}
        style={[
          styles.input,
          {
            backgroundColor: palette.surface,
            borderColor: isFocused ? palette.accent : palette.border,
            color: palette.text,
          },
          style,
        ]}
      />
    </View>
  );
}

/**
 * Spread before the caller's props, so a caller's `autoComplete="one-time-code"` replaces the
 * `off` here.
 */
const numericDefaults: TextInputProps = { autoCapitalize: 'none', autoCorrect: false, autoComplete: 'off' };

const styles = StyleSheet.create({
  field: { gap: 6 },
  input: { minHeight: 48, borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, fontSize: 16 },
});
