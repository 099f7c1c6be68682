import { askDialog } from '../platform/dialog';

// React Native's Alert does nothing on the web and the browser's own dialog cannot name its buttons, so
// the app shows its own, with the same title, message and labels as the system dialog on a phone.
export function confirm(title: string, message: string, action: () => void, confirmLabel = 'Confirm'): void {
  askDialog({ title, message, confirmLabel, onConfirm: action });
}
