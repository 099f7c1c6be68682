/*
 * Drives the account screen through its visible texts and buttons, with the backend, outbox,
 * offline state, web links and confirm dialog replaced by fakes. `show` mounts the screen with a
 * chosen queue and waits for the first read to be on screen; a test then presses buttons and
 * checks the calls the fakes received. The confirm dialog never opens by itself here:
 * `confirmLast` plays the user's consent by running the callback the screen handed over. State
 * shared between tests is put back in `beforeEach`, while `signOut` and the query client are made
 * anew by `show`.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { discardFailed, flush, queued } from '../../data/deviceOutbox';
import { offline } from '../../data/offline';
import type { OutboxEntry, Profile } from '../../data/records';
import { somethingWentWrong } from '../../data/result';
import { backend, callsOf, resetBackend } from '../../data/testing/fakeBackend';
import { links } from '../../platform/links';
import { CurrentUser } from '../../session/CurrentUser';
import { confirm } from '../../ui/confirm';
import { Account } from './Account';

/**
 * Jest lifts `jest.mock` calls above the other code and lets their factories use outer variables
 * when the name begins with "mock". Being an object read at call time, it lets a test switch focus
 * between two renders.
 */
const mockFocus = { isFocused: true };
jest.mock('expo-router', () => ({ useIsFocused: () => mockFocus.isFocused }));
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
jest.mock('../../data/deviceOutbox', () => jest.requireActual('../../data/testing/offlineMock').outboxMock);
jest.mock('../../platform/links', () => ({ links: { open: jest.fn(async () => true) } }));
jest.mock('../../ui/confirm', () => ({ confirm: jest.fn() }));

const mockQueued = queued as jest.Mock;
const mockFlush = flush as jest.Mock;
const mockDiscard = discardFailed as jest.Mock;
const mockConfirm = confirm as jest.Mock;
const mockOpen = links.open as jest.Mock;
const mockOffline = offline as jest.Mock;

const profile: Profile = { id: 'account-1', name: 'Asha', currency: 'INR', locale: 'en-IN', theme: 'system' };

/**
 * The title defaults to the id, so `entry('b', 'failed')` is found on screen as "Expense b".
 */
const entry = (id: string, state: OutboxEntry['state'], title = `Expense ${id}`): OutboxEntry => ({
  id,
  state,
  payload: { op: 'save_expense', id, group: 'group-1', title, amount: '1000', currency: 'INR' },
});

/**
 * Both are set by `show`, so a test can use them just after calling it.
 */
let signOut: jest.Mock;
let tree: () => ReactElement;

/**
 * Pass an Error to have the queue read fail. The call returns once the screen shows the outcome of
 * that first read.
 */
async function show(queue: OutboxEntry[] | Error = []) {
  // These are standing answers, not one-time ones: a later read gets the same queue until the test
  // sets another.
  if (queue instanceof Error) mockQueued.mockRejectedValue(queue);
  else mockQueued.mockResolvedValue(queue);
  signOut = jest.fn(async () => undefined);
  // With retries on, a failed read would be repeated after delays before the error appears. An
  // infinite `gcTime` starts no clean-up timer that could outlast the test.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  // A function, because React may skip rendering when it is handed the very same element again;
  // each call makes a new one, so a rerender reads `mockFocus` afresh while keeping the same query
  // cache.
  tree = () => (
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: 'account-1', profile, signOut }}>
        <Account />
      </CurrentUser.Provider>
    </QueryClientProvider>
  );
  await render(tree());
  // A failure to read the queue shows as the app's message, never as the storage layer's text.
  await screen.findByText(queue instanceof Error ? somethingWentWrong : /Sync queue/);
  if (queue instanceof Error) expect(screen.queryByText(queue.message)).toBeNull();
}

const button = (name: string) => screen.getByRole('button', { name });

/** Answers the last confirm dialog with its confirm button and checks what it asked. */
async function confirmLast(title: string, label: string) {
  // If nothing was asked, the fallback `[]` makes the title comparison fail before `action` is
  // called. The dialog's second argument, its message, is skipped here and checked by the tests
  // that care about it.
  const [asked, , action, confirmLabel] = mockConfirm.mock.calls.at(-1) ?? [];
  expect([asked, confirmLabel]).toEqual([title, label]);
  // The action starts asynchronous work without returning it; `act` lets the resulting state
  // updates settle before the test goes on.
  await act(async () => {
    action();
  });
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so `links.open` goes on answering true.
  // An answer set with `mockReturnValue` would survive too, which is why the offline state is set
  // back by hand.
  jest.clearAllMocks();
  mockOffline.mockReturnValue(false);
  mockFocus.isFocused = true;
  // No UPI id is saved, and nothing is left open before a deletion, unless a test says so.
  resetBackend();
});

describe('Account sync queue', () => {
  it('lists entries in outbox order with their status; only failed ones can be discarded', async () => {
    await show([entry('a', 'pending', 'Taxi'), entry('b', 'failed', 'Hotel')]);
    expect(await screen.findByText('Taxi')).toBeTruthy();
    // Looking inside one card keeps the texts and buttons of the two entries apart.
    const pending = within(screen.getByTestId('queue-a'));
    const failed = within(screen.getByTestId('queue-b'));
    expect(pending.getByText('Pending sync')).toBeTruthy();
    expect(pending.queryByRole('button', { name: 'Discard failed expense' })).toBeNull();
    expect(
      failed.getByText('Sync failed. Check group access and participant details, then recreate the expense.'),
    ).toBeTruthy();
    expect(failed.getByRole('button', { name: 'Discard failed expense' })).toBeTruthy();
    expect(button('Sync pending expenses')).toBeTruthy();
    // Neither entry carries a refusal, so no sentence from the backend may appear.
    expect(screen.queryByText(/This group now uses/)).toBeNull();
  });

  it('says a refused expense takes its waiting receipts with it', async () => {
    await show([
      { ...entry('a', 'pending', 'Taxi'), receipts: 1 },
      { ...entry('b', 'failed', 'Hotel'), receipts: 2 },
    ]);
    expect(await screen.findByText('Taxi')).toBeTruthy();
    expect(
      within(screen.getByTestId('queue-b')).getByText('Its 2 receipts were not uploaded and go with it.'),
    ).toBeTruthy();
    // The pending entry has a receipt as well, but nothing is lost while it can still be sent, so
    // its card stays silent.
    expect(within(screen.getByTestId('queue-a')).queryByText(/receipt/)).toBeNull();
  });

  // A null in the third column means the refusal must stay hidden: the first row's message is
  // shown word for word, the second row's is not.
  it.each([
    [
      'a sentence of the ledger',
      { code: '22023', message: 'This group now uses INR. Add the expense again in that currency.' },
      'This group now uses INR. Add the expense again in that currency.',
    ],
    [
      'a database text meant for developers',
      { code: '22P02', message: 'invalid input syntax for type uuid: "x"' },
      null,
    ],
  ])('shows the backend’s refusal of a failed entry when it is %s', async (_case, refusal, shown) => {
    await show([{ ...entry('b', 'failed', 'Hotel'), refusal }]);
    const failed = within(await screen.findByTestId('queue-b'));
    if (shown) expect(failed.getByText(shown)).toBeTruthy();
    else expect(failed.queryByText(/invalid input/)).toBeNull();
    // Even when its refusal is hidden, the entry still counts, so the empty-queue text must not
    // show.
    expect(screen.queryByText('No expenses waiting to sync.')).toBeNull();
  });

  it('discards a failed entry after asking, then shows the emptied queue', async () => {
    await show([entry('b', 'failed', 'Hotel')]);
    await fireEvent.press(await screen.findByRole('button', { name: 'Discard failed expense' }));
    // Pressing the button just asks; the draft has to survive until the user confirms.
    expect(mockDiscard).not.toHaveBeenCalled();
    expect(mockConfirm.mock.calls[0][1]).toBe('The unsynced draft will be removed from this device.');

    // The emptied queue is set before confirming, because the screen reads the queue again as part
    // of the discard.
    mockQueued.mockResolvedValue([]);
    await confirmLast('Discard this expense?', 'Discard');
    expect(mockDiscard).toHaveBeenCalledWith('account-1', 'b');
    expect(await screen.findByText('No expenses waiting to sync.')).toBeTruthy();
    expect(screen.queryByText('Hotel')).toBeNull();
  });

  it('syncs pending expenses, disabling the account buttons meanwhile, and re-reads the queue', async () => {
    await show([entry('a', 'pending', 'Taxi')]);
    // Holding on to the promise's `resolve` keeps the sync in flight, so the test can look at the
    // screen while it is busy.
    let finish: (changed: boolean) => void = () => undefined;
    mockFlush.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await fireEvent.press(await screen.findByRole('button', { name: 'Sync pending expenses' }));
    expect(mockFlush).toHaveBeenCalledWith('account-1');
    // These three buttons are disabled by the one busy flag that the screen's actions share.
    for (const name of ['Sync pending expenses', 'Sign out', 'Delete account']) {
      expect(button(name)).toBeDisabled();
    }
    // Opening a page does not touch the outbox or the session, so this button ignores the busy
    // flag.
    expect(button('Privacy policy')).toBeEnabled();

    mockQueued.mockResolvedValue([]);
    // Ending the held sync releases the buttons and brings the new, empty queue on screen.
    await act(async () => finish(true));
    expect(await screen.findByText('No expenses waiting to sync.')).toBeTruthy();
    expect(button('Sign out')).toBeEnabled();
  });

  it('shows a failed sync in the problem card', async () => {
    await show([entry('a', 'pending')]);
    // A plain Error with a storage text stands for a failure the user cannot act on, so the
    // general message has to replace it.
    mockFlush.mockRejectedValueOnce(new Error('database is locked'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Sync pending expenses' }));
    expect(await screen.findByText(somethingWentWrong)).toBeTruthy();
    expect(screen.queryByText('database is locked')).toBeNull();
  });

  it('says the server is out of reach when the expenses still wait after a sync offline', async () => {
    await show([entry('a', 'pending', 'Taxi')]);
    // Here the flush does not throw, it answers false. Together with the offline state this must
    // still give the user a message, since the entry has not left the queue.
    mockFlush.mockResolvedValueOnce(false);
    mockOffline.mockReturnValue(true);
    await fireEvent.press(await screen.findByRole('button', { name: 'Sync pending expenses' }));
    expect(
      await screen.findByText('Fendra can’t reach the server. Your expenses will be sent when it’s back.'),
    ).toBeTruthy();
    expect(screen.getByText('Pending sync')).toBeTruthy();
    // The button must come back after the failed attempt, or the user could not try again.
    expect(button('Sync pending expenses')).toBeEnabled();
  });

  it('offers Try again when the queue cannot be read', async () => {
    await show(new Error('unable to open database file'));
    // `show` has already waited for the failed read, so this answer serves the retry.
    mockQueued.mockResolvedValue([]);
    await fireEvent.press(button('Try again'));
    expect(await screen.findByText('No expenses waiting to sync.')).toBeTruthy();
  });
});

describe('Account sign-out and deletion', () => {
  it('signs out at once when nothing waits to sync', async () => {
    await show([]);
    await fireEvent.press(button('Sign out'));
    // An empty queue means signing out loses nothing, so no question is needed.
    expect(mockConfirm).not.toHaveBeenCalled();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('asks before signing out while a failed entry waits, and offers no sync for it', async () => {
    await show([entry('b', 'failed')]);
    await screen.findByText('Expense b');
    // The sync button depends on a pending entry, while the sign-out question covers failed ones
    // too, as their drafts would also be lost.
    expect(screen.queryByRole('button', { name: 'Sync pending expenses' })).toBeNull();
    await fireEvent.press(button('Sign out'));
    expect(signOut).not.toHaveBeenCalled();
    expect(mockConfirm.mock.calls[0][1]).toBe('Unsynced expenses on this device will be discarded.');
    await confirmLast('Sign out and clear local data?', 'Sign out');
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it("shows the auth service's message when sign-out fails", async () => {
    await show([]);
    // This has to come after `show`, which replaces `signOut` with a new mock.
    signOut.mockRejectedValueOnce(new Error('Auth session missing!'));
    await fireEvent.press(button('Sign out'));
    expect(await screen.findByText('Auth session missing!')).toBeTruthy();
  });

  it('deletes the account after asking, then signs out', async () => {
    await show([]);
    await fireEvent.press(button('Delete account'));
    // The question appears after the open balances have been read, which is asynchronous, so it is
    // not there right after the press.
    await waitFor(() => expect(mockConfirm).toHaveBeenCalled());
    expect(mockConfirm.mock.calls[0][1]).toBe(
      'Your login and profile will be removed. Shared balances and anonymized records will remain.',
    );
    // Asking must not delete anything yet; the call may go out after the confirmation.
    expect(callsOf('delete_my_account')).toHaveLength(0);
    // The deletion counts as done on any answer without an error, nothing included.
    backend.override.delete_my_account = () => ({ data: null });
    await confirmLast('Permanently delete your account?', 'Delete account');
    expect(callsOf('delete_my_account')).toHaveLength(1);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('lists the open balances in the question, and asks nothing when they cannot be read', async () => {
    // The negative amount -6781 has to read as "you owe". The check below stops before the figure,
    // so it does not depend on how currency is formatted.
    backend.override.my_open_balances = () => ({
      data: [{ group: 'g1', name: 'Goa trip', kind: 'trip', currency: 'INR', minor: '-6781' }],
    });
    await show([]);
    await fireEvent.press(button('Delete account'));
    await waitFor(() => expect(mockConfirm).toHaveBeenCalled());
    expect(callsOf('my_open_balances')).toHaveLength(1);
    expect(mockConfirm.mock.calls[0][1]).toContain('Your open balances:\nGoa trip: you owe');

    // Forgetting the first question makes the last check of this test speak about the second press
    // alone.
    mockConfirm.mockClear();
    backend.override.my_open_balances = () => ({
      error: { message: 'Check your connection and try again.' },
    });
    await fireEvent.press(button('Delete account'));
    expect(await screen.findByText('Check your connection and try again.')).toBeTruthy();
    expect(mockConfirm).not.toHaveBeenCalled();
  });

  it('stays signed in with the backend message when deletion is refused', async () => {
    await show([]);
    await fireEvent.press(button('Delete account'));
    await waitFor(() => expect(mockConfirm).toHaveBeenCalled());
    // A refusal in the backend's own words; a database's text would read as the generic message.
    backend.override.delete_my_account = () => ({
      error: { message: 'Settle your open balances before deleting your account.', code: '23514' },
    });
    await confirmLast('Permanently delete your account?', 'Delete account');
    expect(await screen.findByText('Settle your open balances before deleting your account.')).toBeTruthy();
    // The refusal stops the sequence before its second step, so the user keeps the session and can
    // settle up first.
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('Account profile and privacy', () => {
  it('opens and closes the profile preferences from the profile row', async () => {
    await show([]);
    expect(screen.queryByText('Profile preferences')).toBeNull();
    await fireEvent.press(screen.getByText('Edit profile preferences'));
    expect(screen.getByText('Profile preferences')).toBeTruthy();
    expect(screen.getByLabelText('Display name')).toHaveDisplayValue('Asha');
    await fireEvent.press(screen.getByText('Close profile preferences'));
    expect(screen.queryByText('Profile preferences')).toBeNull();
  });

  it.each([
    ['Privacy policy', 'https://fendra.app/privacy'],
    ['Account deletion information', 'https://fendra.app/privacy#contact'],
  ])('%s opens %s', async (name, url) => {
    await show([]);
    await fireEvent.press(button(name));
    expect(mockOpen).toHaveBeenCalledWith(url);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when no app can open the privacy page', async () => {
    await show([]);
    // This single false means that no app took the link; the screen has to turn it into a visible
    // message.
    mockOpen.mockResolvedValueOnce(false);
    await fireEvent.press(button('Privacy policy'));
    expect(await screen.findByText('Could not open https://fendra.app/privacy.')).toBeTruthy();
  });

  it('discards its state when the tab is left, and reads the UPI id again on return', async () => {
    await show([]);
    await fireEvent.press(screen.getByText('Edit profile preferences'));
    // The id is typed but not saved, so it lives in the form's state alone and should be gone
    // after the tab is left.
    await fireEvent.changeText(screen.getByLabelText('Your UPI ID (optional)'), 'asha@okbank');
    const upiReads = () => callsOf('my_upi_id').length;
    // Mounting the screen reads the id once; this is the baseline for the count at the end.
    expect(upiReads()).toBe(1);

    // Losing focus does not unmount `Account` itself; just the content inside it goes away.
    mockFocus.isFocused = false;
    await act(async () => {
      await screen.rerender(tree());
      // A short real wait inside `act` gives work still under way time to finish before the screen
      // is checked.
      await new Promise((tick) => setTimeout(tick, 10));
    });
    expect(screen.queryByText('Account')).toBeNull();

    mockFocus.isFocused = true;
    await screen.rerender(tree());
    // The field is empty again because the content was mounted anew and the backend holds no saved
    // id.
    expect(await screen.findByLabelText('Your UPI ID (optional)')).toHaveDisplayValue('');
    expect(screen.getByText('Edit profile preferences')).toBeTruthy();
    // One read for each time the content was mounted: two in all.
    expect(upiReads()).toBe(2);
  });
});
