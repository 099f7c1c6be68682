/*
 * Draws a pressable tile with an icon, a title and a muted subtitle, and hands a press straight to
 * the caller's `onPress`. It keeps no state: colours are read from the palette at render, while
 * sizes and spacing sit in the static style sheet.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/Icon';
import { Label } from '../../ui/Label';
import { usePalette } from '../../ui/theme';

/**
 * `title` and `subtitle` are also joined as "title. subtitle" for the spoken label.
 */
export type QuickActionProps = {
  title: string;
  subtitle: string;
  icon: IconName;
  onPress: () => void;
};

/** A large tile for one of Home's everyday actions. */
export function QuickAction({ title, subtitle, icon, onPress }: QuickActionProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}. ${subtitle}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        { backgroundColor: palette.surface, borderColor: palette.border },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={26} color={palette.accent} />
      <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
      <Label tone="muted">{subtitle}</Label>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, minHeight: 96, gap: 6, padding: 16, borderRadius: 20, borderWidth: 1 },
  title: { fontSize: 17, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
