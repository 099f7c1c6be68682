import { Platform } from 'react-native';

/**
 * The selected state of a toggle-like button for screen readers. react-native-web ignores
 * `accessibilityState`, so the browser gets `aria-pressed` itself.
 */
export function pressedProps(isSelected: boolean | undefined): object {
  if (isSelected === undefined) return {};
  return Platform.OS === 'web'
    ? { 'aria-pressed': isSelected }
    : { accessibilityState: { selected: isSelected } };
}
