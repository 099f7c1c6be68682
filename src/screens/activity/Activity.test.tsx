/*
 * Renders the history tab with a scripted page call and checks its rows, navigation, paging,
 * refresh and error states. Each test queues the answers the page call will give, in order, before
 * the action that asks for them. Where the screen must be seen in the middle of a fetch, a promise
 * the test resolves by hand holds the answer back. The arguments of the page call show whether the
 * first page or an older one was requested.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Profile } from '../../data/records';
import { backend, resetBackend, steer } from '../../data/testing/fakeBackend';
import { CurrentUser } from '../../session/CurrentUser';
import { makeEvent, makeGroup } from '../../data/factories';
import { Activity } from './Activity';

/**
 * Jest lets a hoisted factory use an outer variable when its name starts with `mock`. The inner
 * arrow reads it when `useRouter` is called, after this line has run.
 */
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);

const mockedPage = steer('ledger_page');
const mockedBuddies = steer('list_vesk_buddies');
const profile: Profile = { id: 'account-1', name: 'Asha', currency: 'INR', locale: 'en-IN', theme: 'light' };

/**
 * `from` continues the numbering of an earlier page: `events(3, 30)` makes ev-30 to ev-32, so ids
 * and names don't clash with those of `events(30)`.
 */
const events = (count: number, from = 0) =>
  Array.from({ length: count }, (_, n) =>
    makeEvent({ id: `ev-${from + n}`, actor_name: `Person ${from + n}`, action: 'join_group', detail: {} }),
  );

function showFeed() {
  // Retries are off so that one queued rejection is enough to show the error and no automatic
  // retry uses up the next queued answer.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  return render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: 'account-1', profile, signOut: async () => undefined }}>
        <Activity />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
}

/** A page answer the test releases when it wants to look at the screen mid-fetch. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its callback synchronously, so `resolve` is assigned
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  // A reset also drops queued one-time answers, which clearing would leave behind for the next
  // test.
  mockedPage.mockReset();
  mockRouter.push.mockReset();
  resetBackend();
  // Set after the resets, as the default for tests that don't care about buddies.
  mockedBuddies.mockResolvedValue([]);
});

describe('Activity', () => {
  it('lists the events of all groups as rows that do nothing when tapped', async () => {
    mockedPage.mockResolvedValueOnce(events(2));
    await showFeed();
    expect(await screen.findByText('Person 0 joined the group')).toBeTruthy();
    expect(screen.getByText('Person 1 joined the group')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Vesk History' })).toBeTruthy();
    // These events lead nowhere, so their rows are not buttons. Two rows are also too few to bring
    // up the button for older activity.
    expect(screen.queryByRole('button')).toBeNull();
    // The first page is asked for without `p_before` and `p_id`.
    expect(mockedPage).toHaveBeenCalledWith({ p_group: null, p_kind: 'activity' });
  });

  it('opens the expense or the settlements an event is about, and names a buddy ledger after the buddy', async () => {
    // The ledger b1 carries the generic name, and the accepted buddy below points to it through
    // `ledger`. Together they let the screen show Ravi instead of "Vesk Buddy".
    backend.groups = [makeGroup({ id: 'b1', kind: 'buddy', name: 'Vesk Buddy' })];
    mockedBuddies.mockResolvedValue([
      { id: 'r1', name: 'Ravi', status: 'accepted', incoming: false, ledger: 'b1' },
    ]);
    // The first event opens an expense through its `group_id` and `entity`. The second opens the
    // Settlements tab of its group, and its `entity` plays no part in the route.
    mockedPage.mockResolvedValueOnce([
      makeEvent({ id: 'ev-e', actor_name: 'Mia', group_id: 'b1', entity: 'x1', group_name: 'Vesk Buddy' }),
      makeEvent({
        id: 'ev-s',
        action: 'record_settlement',
        actor_name: 'Ravi',
        group_id: 'g1',
        entity: 's1',
        group_name: 'Goa trip',
        detail: {},
      }),
    ]);
    await showFeed();
    await fireEvent.press(await screen.findByRole('button', { name: /Mia added an expense/ }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/expense',
      params: { group: 'b1', id: 'x1' },
    });
    await fireEvent.press(screen.getByRole('button', { name: /Ravi recorded a settlement/ }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/group/[id]',
      params: { id: 'g1', tab: 'Settlements' },
    });
    // Waits, because the buddy names come from a different read than the events do.
    expect(await screen.findByText(/^Dinner · Ravi · /)).toBeTruthy();
    expect(screen.queryByText(/Vesk Buddy/)).toBeNull();
  });

  it('shows a spinner while the first page loads, then an empty state', async () => {
    // Held back so the spinner can be checked before any answer exists.
    const answer = deferred<unknown[]>();
    mockedPage.mockReturnValueOnce(answer.promise);
    await showFeed();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    answer.resolve([]);
    expect(await screen.findByText('No activity yet')).toBeTruthy();
    expect(screen.getByText('Group expenses and settlements will appear here.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load older activity' })).toBeNull();
  });

  it('shows only the problem after a failed load, and reads again on Try again', async () => {
    mockedPage.mockRejectedValueOnce(new Error('This information hasn’t been saved on this device yet.'));
    await showFeed();
    expect(await screen.findByText('This information hasn’t been saved on this device yet.')).toBeTruthy();
    // A failed load must not claim that there is no activity.
    expect(screen.queryByText('No activity yet')).toBeNull();

    // Queued before the press, which starts the second read.
    mockedPage.mockResolvedValueOnce(events(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Person 0 joined the group')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers older activity after a full page, fetching it from the last row without the pull indicator', async () => {
    // Thirty rows count as a full page, so more may follow. The test with 29 rows covers the other
    // side of that limit.
    const first = events(30);
    mockedPage.mockResolvedValueOnce(first);
    await showFeed();
    const older = await screen.findByRole('button', { name: 'Load older activity' });

    const answer = deferred<unknown[]>();
    mockedPage.mockReturnValueOnce(answer.promise);
    await fireEvent.press(older);
    // The older page starts from the last loaded row, index 29, and sends both its time and its
    // id.
    expect(mockedPage).toHaveBeenLastCalledWith({
      p_group: null,
      p_kind: 'activity',
      p_before: first[29].created_at,
      p_id: 'ev-29',
    });
    // The button stays on screen but is disabled during the fetch, so a second press can't ask for
    // the same page twice.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Load older activity' })).toBeDisabled());
    // Loading older rows is not a refresh, so the indicator at the top must stay still.
    expect(screen.getByTestId('activity-screen-scroll').props.refreshControl.props.refreshing).toBe(false);

    answer.resolve(events(3, 30));
    // Three rows make a short page, which marks the end of the history and removes the button.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Load older activity' })).toBeNull());
    expect(mockedPage).toHaveBeenCalledTimes(2);
  });

  it('keeps the loaded events when an older page fails', async () => {
    mockedPage.mockResolvedValueOnce(events(30));
    await showFeed();
    const older = await screen.findByRole('button', { name: 'Load older activity' });
    // Queued after the first page has loaded, so it hits the older page and not the initial read.
    mockedPage.mockRejectedValueOnce(new Error('The server returned no data.'));
    await fireEvent.press(older);
    expect(await screen.findByText('The server returned no data.')).toBeTruthy();
    // The error is shown along with the loaded rows, not in place of them.
    expect(screen.getByText('Person 0 joined the group')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('reads older activity when the list reaches its end, and nothing more after the last page', async () => {
    const first = events(30);
    mockedPage.mockResolvedValueOnce(first);
    await showFeed();
    await screen.findByRole('button', { name: 'Load older activity' });

    mockedPage.mockResolvedValueOnce(events(3, 30));
    // A function, so each use finds the list again and sees its current props and not those of an
    // earlier render.
    const list = () => screen.getByTestId('activity-screen-scroll');
    await fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
    // 30 rows from the first page and 3 from the second.
    await waitFor(() => expect(list().props.data).toHaveLength(33));
    expect(mockedPage).toHaveBeenLastCalledWith({
      p_group: null,
      p_kind: 'activity',
      p_before: first[29].created_at,
      p_id: 'ev-29',
    });
    // The second page was short, so reaching the end again asks for nothing and the count stays at
    // 2.
    await fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
    expect(mockedPage).toHaveBeenCalledTimes(2);
  });

  it('offers no older activity after a short page', async () => {
    // One row less than a full page of 30.
    mockedPage.mockResolvedValueOnce(events(29));
    await showFeed();
    expect(await screen.findByText('Person 0 joined the group')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load older activity' })).toBeNull();
  });

  it('re-reads from the first page when pulled down, showing the pull indicator meanwhile', async () => {
    mockedPage.mockResolvedValueOnce(events(1));
    await showFeed();
    await screen.findByText('Person 0 joined the group');

    const answer = deferred<unknown[]>();
    mockedPage.mockReturnValueOnce(answer.promise);
    const indicator = () => screen.getByTestId('activity-screen-scroll').props.refreshControl.props;
    // `void` keeps `act` from waiting on the refresh, whose page is held back until `answer` is
    // resolved below.
    await act(async () => void indicator().onRefresh());
    expect(indicator().refreshing).toBe(true);
    // No cursor is sent, so this is the first page again and not an older one.
    expect(mockedPage).toHaveBeenLastCalledWith({ p_group: null, p_kind: 'activity' });

    // Person 5 was not in the first answer, so finding that name proves the rows were replaced by
    // the new read.
    answer.resolve(events(1, 5));
    expect(await screen.findByText('Person 5 joined the group')).toBeTruthy();
    await waitFor(() => expect(indicator().refreshing).toBe(false));
  });
});
