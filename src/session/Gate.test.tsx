/*
 * Renders Gate with a session chosen by the test and checks what the user sees: the set-up notice,
 * a loading indicator, sign-in or the profile steps. The backend, offline storage, outbox, auth
 * and confirm dialog are mocked, while the query client is real so its cache can be inspected.
 * Tests about a session ending render signed in, change what useSession returns and render again.
 * What they tell apart is a sign-out the user asked for and one that just happened.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { authFacility, signInActions } from '../data/auth';
import { queued } from '../data/deviceOutbox';
import { clearCachedReads, clearOffline } from '../data/offline';
import { resetBackend, steer } from '../data/testing/fakeBackend';
import { confirm } from '../ui/confirm';
import { Gate } from './Gate';
import { useSession } from './useSession';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * whose names start with `mock`. An object is used so a test can change the flag in place.
 */
const mockConfig = { configured: true };

jest.mock('../data/client', () => ({
  // A getter, so the flag is read at the time of use and not once when the module is mocked.
  get configured() {
    return mockConfig.configured;
  },
  supabase: jest.requireActual('../data/testing/fakeBackend').clientModule.supabase,
}));
jest.mock('./useSession', () => ({ useSession: jest.fn() }));
jest.mock('../data/offline', () => jest.requireActual('../data/testing/offlineMock').offlineMock);
jest.mock('../data/deviceOutbox', () => jest.requireActual('../data/testing/offlineMock').outboxMock);
jest.mock('../ui/confirm', () => ({ confirm: jest.fn() }));
jest.mock('../data/Sync', () => ({ Sync: () => null }));
// By default sign-out succeeds: signOutLocal gives no message and getSession finds no session
// left. The last test overrides both to make it fail.
jest.mock('../data/auth', () => ({
  authFacility: { getSession: jest.fn(async () => null) },
  signInActions: {
    requestCode: jest.fn(),
    verifyCode: jest.fn(),
    signInWithPassword: jest.fn(),
    signOutLocal: jest.fn(async () => undefined),
  },
}));

const session = { user: { id: 'account-1' } };
const mockedSession = useSession as jest.Mock;
const mockedProfile = steer('my_profile');

let client: QueryClient;

/**
 * `state` is spread last, so a given error replaces the default. Each call makes a new client,
 * which keeps cached profiles from passing between tests, and turns retries off so a failed read
 * shows straight away.
 */
function showGate(state: { session: unknown; error?: Error }) {
  mockedSession.mockReturnValue({ invite: undefined, clearInvite: jest.fn(), error: undefined, ...state });
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <Gate />
    </QueryClientProvider>,
  );
}

const queuedMock = queued as jest.Mock;
const waiting = [{ id: 'e1', state: 'pending', payload: { op: 'save_expense', id: 'e1', group: 'g1' } }];

// clearAllMocks forgets recorded calls but keeps implementations, so tests that depend on the
// queue set it themselves. The configured flag is a plain value and has to be put back by hand.
beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
  mockConfig.configured = true;
});

describe('Gate', () => {
  it('shows the set-up notice whatever the session when the backend is not configured', async () => {
    mockConfig.configured = false;
    // A signed-in session is passed on purpose, to show that the missing configuration wins over
    // it.
    await showGate({ session: session });
    expect(screen.getByText(/EXPO_PUBLIC_SUPABASE_URL/)).toBeTruthy();
    expect(screen.queryByTestId('sign-in-screen')).toBeNull();
  });

  it('shows only a loading indicator while the session is undetermined', async () => {
    // Undefined means not known yet, while null means signed out. The profile must not be read
    // before there is an account.
    await showGate({ session: undefined });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(mockedProfile).not.toHaveBeenCalled();
  });

  it('shows sign-in with the link error when signed out', async () => {
    await showGate({ session: null, error: new Error('Could not open the sign-in link.') });
    expect(screen.getByTestId('sign-in-screen')).toBeTruthy();
    expect(screen.getByText('Could not open the sign-in link.')).toBeTruthy();
  });

  it('offers Try again and Sign out when the profile cannot be read', async () => {
    mockedProfile.mockRejectedValueOnce(new Error('This information hasn’t been saved on this device yet.'));
    await showGate({ session });
    expect(await screen.findByText('This information hasn’t been saved on this device yet.')).toBeTruthy();

    // Set before the press, because Try again starts the second read at once. Null means the
    // account has no profile, so the set-up form follows.
    mockedProfile.mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Set up your profile')).toBeTruthy();
    expect(mockedProfile).toHaveBeenCalledTimes(2);

    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(signInActions.signOutLocal).toHaveBeenCalled();
  });

  it('asks a new account for its profile', async () => {
    mockedProfile.mockResolvedValueOnce(null);
    await showGate({ session });
    expect(await screen.findByText('Set up your profile')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  // Sign out is offered on both of these screens, and neither may discard waiting expenses without
  // asking.
  it.each([
    [
      'the profile cannot be read',
      () => mockedProfile.mockRejectedValue(new Error('The server returned no data.')),
    ],
    ['the account has no profile yet', () => mockedProfile.mockResolvedValue(null)],
  ])('asks before signing out when %s and expenses wait to be sent', async (_, setUp) => {
    setUp();
    queuedMock.mockResolvedValue(waiting);
    await showGate({ session });
    await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    // The dialog opens some time after the press, so the test has to wait for it.
    await waitFor(() => expect(confirm).toHaveBeenCalled());
    expect(confirm).toHaveBeenCalledWith(
      'Sign out and clear local data?',
      'Unsynced expenses on this device will be discarded.',
      expect.any(Function),
      'Sign out',
    );
    expect(signInActions.signOutLocal).not.toHaveBeenCalled();
    // Runs the third argument given to confirm, as if the user had agreed; until then nothing is
    // signed out.
    await act(async () => (confirm as jest.Mock).mock.calls[0][2]());
    expect(signInActions.signOutLocal).toHaveBeenCalled();
  });

  it('a session that ends unasked keeps the outbox, drops cached reads and says why on sign-in', async () => {
    mockedProfile.mockResolvedValue(null);
    queuedMock.mockResolvedValue(waiting);
    const shown = await showGate({ session });
    expect(await screen.findByText('Set up your profile')).toBeTruthy();
    // Changing the mock doesn't render anything by itself; the rerender below makes Gate read the
    // ended session.
    mockedSession.mockReturnValue({
      invite: undefined,
      clearInvite: jest.fn(),
      error: undefined,
      session: null,
    });
    await shown.rerender(
      <QueryClientProvider client={client}>
        <Gate />
      </QueryClientProvider>,
    );
    expect(
      await screen.findByText(
        'You were signed out. Sign in again to send the expenses saved on this device.',
      ),
    ).toBeTruthy();
    // The cached reads go but clearOffline isn't called, so the waiting expenses are still there
    // to send after the next sign-in.
    expect(clearCachedReads).toHaveBeenCalledWith('account-1');
    expect(clearOffline).not.toHaveBeenCalled();
    // The account id is the first part of its query keys, so this finds whatever is left of that
    // account in memory.
    expect(client.getQueryCache().findAll({ queryKey: ['account-1'] })).toEqual([]);
  });

  it('a sign-out the user asked for shows sign-in without a reason', async () => {
    mockedProfile.mockResolvedValue(null);
    queuedMock.mockResolvedValue([]);
    const shown = await showGate({ session });
    await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    // Waits until the requested sign-out has reached the clearing step before the session ends, so
    // the end counts as asked for.
    await waitFor(() => expect(clearOffline).toHaveBeenCalledWith('account-1'));
    mockedSession.mockReturnValue({
      invite: undefined,
      clearInvite: jest.fn(),
      error: undefined,
      session: null,
    });
    await shown.rerender(
      <QueryClientProvider client={client}>
        <Gate />
      </QueryClientProvider>,
    );
    expect(await screen.findByTestId('sign-in-screen')).toBeTruthy();
    expect(screen.queryByText(/You were signed out/)).toBeNull();
    expect(clearCachedReads).not.toHaveBeenCalled();
  });

  // The user's request must not be remembered once it has failed. signOutLocal returns a message
  // and getSession still finds the session, so the account stays signed in and the later end
  // counts as unasked.
  it('a sign-out the auth service could not complete leaves a later unasked end to be reported', async () => {
    mockedProfile.mockResolvedValue(null);
    queuedMock.mockResolvedValue([]);
    (signInActions.signOutLocal as jest.Mock).mockResolvedValueOnce('Check your connection and try again.');
    (authFacility.getSession as jest.Mock).mockResolvedValueOnce(session);
    const shown = await showGate({ session });
    await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(authFacility.getSession).toHaveBeenCalled());
    // Lets the promises still pending after getSession settle before the session changes.
    await act(async () => undefined);
    mockedSession.mockReturnValue({
      invite: undefined,
      clearInvite: jest.fn(),
      error: undefined,
      session: null,
    });
    await shown.rerender(
      <QueryClientProvider client={client}>
        <Gate />
      </QueryClientProvider>,
    );
    // The queue is empty here, so the reason speaks of continuing and not of expenses to send.
    expect(await screen.findByText('You were signed out. Sign in again to continue.')).toBeTruthy();
  });
});
