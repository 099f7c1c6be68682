/*
 * Drives the UPI id card as a user would, against a fake backend whose read and save share one
 * in-memory value. `show` seeds that value, renders the card in a fresh query client and waits for
 * the field. The tests then type, press the button and check the visible text and the arguments
 * that reached the save call. Since a save overwrites the shared value, a later read returns what
 * was saved. Recorded calls and the fake backend are reset before each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { resetBackend, steer } from '../../data/testing/fakeBackend';
import { UpiPreference } from './UpiPreference';

// Jest hoists this call above the imports, so the factory loads the fake itself with
// `requireActual` instead of using an imported name.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);

const upiRead = steer('my_upi_id');
const upiSave = steer('save_my_upi_id');

/**
 * The id the fake backend holds: `show` sets it, the save mock replaces it and the read mock
 * returns it.
 */
let savedOnBackend: string | null;

async function show(saved: string | null) {
  savedOnBackend = saved;
  // Looks the variable up at call time, so a read after a save answers with the new id and not the
  // one `show` was given.
  upiRead.mockImplementation(async () => savedOnBackend);
  upiSave.mockImplementation(async (args: { p_upi_id: string }) => {
    savedOnBackend = args.p_upi_id;
    return savedOnBackend;
  });
  // Without retries a failed read reaches the error state at once, and an infinite `gcTime` leaves
  // no cache timer pending when a test ends.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  await render(
    <QueryClientProvider client={client}>
      <UpiPreference account="account-1" />
    </QueryClientProvider>,
  );
  // The field is drawn only after the read has succeeded; waiting here lets the tests call
  // `field()` without waiting themselves.
  await screen.findByLabelText('Your UPI ID (optional)');
  return client;
}

const field = () => screen.getByLabelText('Your UPI ID (optional)');
const saveButton = () => screen.getByRole('button', { name: 'Save UPI ID' });
const saves = () => upiSave.mock.calls;

beforeEach(() => {
  // Empties the recorded calls, so `saves()` lists just the current test's saves. Clearing does
  // not remove implementations.
  jest.clearAllMocks();
  resetBackend();
});

describe('UpiPreference', () => {
  it('enables saving only for a change, and saves the id trimmed', async () => {
    const client = await show(null);
    expect(field()).toHaveDisplayValue('');
    expect(saveButton()).toBeDisabled();
    // Three spaces trim to '', which equals the saved value for no id, so there is no change to
    // save.
    await fireEvent.changeText(field(), '   ');
    expect(saveButton()).toBeDisabled();

    await fireEvent.changeText(field(), '  asha@okbank ');
    expect(saveButton()).toBeEnabled();
    await fireEvent.press(saveButton());
    expect(await screen.findByText('UPI ID saved.')).toBeTruthy();
    expect(saves()).toEqual([[{ p_upi_id: 'asha@okbank' }]]);
    expect(field()).toHaveDisplayValue('asha@okbank');
    expect(client.getQueryData(['account-1', 'profile-upi'])).toBe('asha@okbank');
    expect(saveButton()).toBeDisabled();

    // One extra character makes the text differ from the saved id, and typing at all takes the
    // notice away.
    await fireEvent.changeText(field(), 'asha@okbankx');
    expect(screen.queryByText('UPI ID saved.')).toBeNull();
    expect(saveButton()).toBeEnabled();
    // The button compares text with the saved id and does not remember that an edit happened, so
    // typing the same id back disables it again.
    await fireEvent.changeText(field(), 'asha@okbank');
    expect(saveButton()).toBeDisabled();
  });

  it('removes a saved id when the field is emptied', async () => {
    await show('asha@okbank');
    expect(field()).toHaveDisplayValue('asha@okbank');
    await fireEvent.changeText(field(), '');
    await fireEvent.press(saveButton());
    expect(await screen.findByText('UPI ID removed.')).toBeTruthy();
    // Removal travels as an empty string, through the same call as a normal save.
    expect(saves()).toEqual([[{ p_upi_id: '' }]]);
    expect(field()).toHaveDisplayValue('');
  });

  it('refuses an id that is not a UPI id without asking the backend', async () => {
    await show(null);
    // The second @ makes the id invalid. The card throws before it calls the save action, hence
    // the empty call list below.
    await fireEvent.changeText(field(), 'asha@ok@bank');
    await fireEvent.press(saveButton());
    expect(await screen.findByText('Enter a valid UPI ID, such as name@bank.')).toBeTruthy();
    expect(saves()).toEqual([]);
  });

  it('keeps the typed text when the backend refuses the save', async () => {
    await show(null);
    // The rejection arrives before the card drops its typed text, so the field keeps it. It still
    // differs from the saved '', so the button stays enabled for another attempt.
    upiSave.mockRejectedValueOnce(new Error('Enter a valid UPI ID.'));
    await fireEvent.changeText(field(), 'asha@okbank');
    await fireEvent.press(saveButton());
    expect(await screen.findByText('Enter a valid UPI ID.')).toBeTruthy();
    expect(field()).toHaveDisplayValue('asha@okbank');
    expect(saveButton()).toBeEnabled();
  });

  it('offers Try again when the saved id cannot be read offline, without the runtime’s text', async () => {
    upiRead.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // `show` is no use here: it waits for the field, which a failed read never draws.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    await render(
      <QueryClientProvider client={client}>
        <UpiPreference account="account-1" />
      </QueryClientProvider>,
    );
    expect(await screen.findByText('Check your connection and try again.')).toBeTruthy();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    expect(screen.queryByLabelText('Your UPI ID (optional)')).toBeNull();
    // Queued before the press, because pressing Try again starts the next read.
    upiRead.mockResolvedValueOnce('asha@okbank');
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByDisplayValue('asha@okbank')).toBeTruthy();
  });
});
