/*
 * Renders the failure card by itself and checks the message it announces, its colour and when its
 * retry button appears.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { light } from '../ui/palette';
import { Problem } from './Problem';

describe('Problem', () => {
  it('announces the error message and offers a retry only when given one', async () => {
    const retry = jest.fn();
    const { rerender } = await render(<Problem error={new Error('Group not found.')} retry={retry} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Group not found.');
    expect(screen.getByRole('alert')).toHaveStyle({ color: light.danger });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);

    // The rerender leaves out `retry` too, so the button must go; a bare string is not shown as
    // the message.
    await rerender(<Problem error="offline" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each value has its own inner array because `it.each` spreads a row into arguments; an Error
  // with empty text must still show a message.
  it.each([[null], [undefined], [{ message: 'not an error value' }], [new Error('')]])(
    'falls back to the generic message for %p',
    async (error) => {
      await render(<Problem error={error} />);
      expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
    },
  );
});
