import { router } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../ui/Icon';
import { usePalette } from '../ui/theme';

/**
 * The header's way back: one step back when there is somewhere to go, else to the tabs, so a screen
 * opened by a reload or a link is never a dead end.
 */
export function BackControl() {
  const palette = usePalette();
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={back}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="back-control"
    >
      <Icon name="arrow-back" color={palette.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, marginLeft: 4, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
