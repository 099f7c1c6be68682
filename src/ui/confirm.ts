import { Alert } from 'react-native';

/** Asks before something is removed, reversed or ended; `action` runs only on the confirm button. */
export function confirm(title: string, message: string, action: () => void, confirmLabel = 'Confirm'): void {
  Alert.alert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: confirmLabel, style: 'destructive', onPress: action },
  ]);
}
