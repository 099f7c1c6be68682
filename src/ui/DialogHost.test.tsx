/*
 * Exercises the dialog host through the same askDialog and notify calls the app uses, checking
 * what appears on screen and whether the action runs. Requests are made after rendering, inside
 * act, so the host has redrawn before the queries look.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { askDialog, notify } from '../platform/dialog';
import { DialogHost } from './DialogHost';

describe('DialogHost', () => {
  it('shows the title, text and both labels, runs the action only on the confirm button', async () => {
    const action = jest.fn();
    await render(<DialogHost />);
    await act(async () => {
      askDialog({
        title: 'Leave this group?',
        message: 'You can leave once your balances are settled.',
        confirmLabel: 'Leave',
        onConfirm: action,
      });
    });
    expect(screen.getByText('Leave this group?')).toBeTruthy();
    expect(screen.getByText('You can leave once your balances are settled.')).toBeTruthy();
    // The backdrop is also labelled Cancel but has no button role, so this query matches just the
    // real button.
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(action).not.toHaveBeenCalled();
    expect(screen.queryByText('Leave this group?')).toBeNull();

    // Asking again after a cancel shows that the host can open a second dialog, this time with an
    // empty message.
    await act(async () => {
      askDialog({ title: 'Leave this group?', message: '', confirmLabel: 'Leave', onConfirm: action });
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Leave this group?')).toBeNull();
  });

  it('shows a notice for a moment', async () => {
    // Fake timers must be in place before notify runs, so that advancing the clock can expire the
    // notice.
    jest.useFakeTimers();
    try {
      await render(<DialogHost />);
      await act(async () => notify('Copied'));
      expect(screen.getByText('Copied')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(3000);
      });
      expect(screen.queryByText('Copied')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so later tests get real timers.
      jest.useRealTimers();
    }
  });
});
