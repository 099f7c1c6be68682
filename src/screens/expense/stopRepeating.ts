import { confirm } from '../../ui/confirm';

/** Asks before a repeating expense stops for good, wherever it is stopped from. */
export function confirmStopRepeating(onStop: () => void): void {
  confirm(
    'Stop repeating?',
    'Expenses already added stay as they are. No new ones will be added.',
    onStop,
    'Stop repeating',
  );
}
