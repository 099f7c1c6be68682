import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';
import type { KeyboardEvent } from 'react-native';

/**
 * The top edge of the on-screen keyboard in window coordinates while it is shown, else undefined.
 * Android reports only after the keyboard has settled; iOS reports before it moves.
 */
export function useKeyboardTop(): number | undefined {
  const [top, setTop] = useState<number | undefined>(undefined);
  useEffect(() => {
    const shown = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hidden = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const subscriptions = [
      Keyboard.addListener(shown, (event: KeyboardEvent) => setTop(event.endCoordinates.screenY)),
      Keyboard.addListener(hidden, () => setTop(undefined)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return top;
}
