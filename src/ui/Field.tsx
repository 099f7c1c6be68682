import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';

import { Label } from './Label';
import { usePalette } from './theme';

export type FieldProps = TextInputProps & { label: string };

/** A labelled single-line text input. */
export function Field({ label, onFocus, onBlur, style, ...input }: FieldProps) {
  const palette = usePalette();
  const [isFocused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Label tone="muted">{label}</Label>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={palette.muted}
        {...input}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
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

const styles = StyleSheet.create({
  field: { gap: 6 },
  input: { minHeight: 48, borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, fontSize: 16 },
});
