import { Pressable, StyleSheet } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './Icon';
import { usePalette } from './theme';

export type IconButtonProps = {
  icon: IconName;
  /** What the button does, for screen readers; the glyph alone says nothing to them. */
  label: string;
  onPress?: () => void;
  testID?: string;
};

/** A square button showing only a glyph. */
export function IconButton({ icon, label, onPress, testID }: IconButtonProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: palette.surface, borderColor: palette.border },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} color={palette.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
