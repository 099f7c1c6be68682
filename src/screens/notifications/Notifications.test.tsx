/*
 * Renders the notifications screen against a faked backend and checks what it shows, where it
 * navigates and which requests it sends. A test hands `show` the inbox pages and the unread count;
 * `show` queues them on the steered mocks, mounts the screen in a fresh query client and waits
 * until loading is over. The tests then press, scroll or pull, and read the outcome from the
 * screen, the router mock and the arguments of the backend mocks. Where the state during a request
 * matters, the mock answers with a promise that the test settles itself.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Notification, Profile } from '../../data/records';
import { resetBackend, steer } from '../../data/testing/fakeBackend';
import { CurrentUser } from '../../session/CurrentUser';
import { Notifications } from './Notifications';

/**
 * Jest lifts `jest.mock` calls above the imports and lets a factory refer to outer variables only
 * when their names begin with "mock". `mockPush` is read when `useRouter` runs, by which time it
 * is set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
// The fake is fetched with `requireActual` inside the factory because the lifted factory runs
// before this module's own imports are ready to use.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);

const mockInbox = steer('notifications');
const mockUnread = steer('unread_notifications');
const mockRead = steer('read_notifications');

const profile: Profile = { id: 'account-1', name: 'Asha', currency: 'INR', locale: 'en-IN', theme: 'system' };

/**
 * A higher number is an older notification: each step goes back one minute from 12:00 UTC, so 1 is
 * 11:59 and 30 is 11:30. Ascending numbers therefore give the newest-first order in which the
 * pages are handed over.
 */
function notification(n: number, overrides: Partial<Notification> = {}): Notification {
  return {
    id: `event-${n}`,
    action: 'save_expense',
    actor_name: 'Ravi',
    group_name: 'Goa trip',
    created_at: new Date(Date.UTC(2026, 11, 20, 12, 0, 0) - n * 60_000).toISOString(),
    detail: {},
    unread: false,
    group_id: 'group-1',
    entity: `expense-${n}`,
    ...overrides,
  };
}

/**
 * Kept outside `show` so that a test can seed or inspect the cache of the screen it has just
 * rendered.
 */
let client: QueryClient;

/**
 * An Error fails every inbox read until the test sets another answer. Pages are each served once,
 * in order, so the second page is what the second read gets, whether that is a load of older rows
 * or a repeat.
 */
async function show(pages: Notification[][] | Error, unreadCount = 0) {
  if (pages instanceof Error) mockInbox.mockRejectedValue(pages);
  else for (const page of pages) mockInbox.mockResolvedValueOnce(page);
  mockUnread.mockResolvedValue(unreadCount);
  // Without retries a rejected read shows its error at once, and an infinite `gcTime` leaves no
  // clean-up timer running after a test.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  await render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: 'account-1', profile, signOut: jest.fn() }}>
        <Notifications />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
  // Loading ends on success and on failure alike, so this wait serves both kinds of test.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * The query form gives null when the button is absent, so one helper serves the checks for
 * presence, absence and the disabled state.
 */
const markAll = () => screen.queryByRole('button', { name: 'Mark all as read' });

beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
  // `clearAllMocks` forgets calls but keeps queued one-time answers. The reset drops pages that an
  // earlier test queued and did not use, which would otherwise be served to the next one.
  mockInbox.mockReset();
  mockRead.mockResolvedValue(undefined);
});

describe('Notifications', () => {
  it('lists notifications with their unread marks and offers to mark all of them read', async () => {
    await show([[notification(1, { unread: true }), notification(2)]], 1);
    expect(screen.getAllByText('Ravi added an expense')).toHaveLength(2);
    expect(screen.getAllByText(/^Unread · Goa trip/)).toHaveLength(1);
    // Unread stands out by more than its words: a dot, a heavier title, and what a screen reader says.
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
    // Both rows have the same title, so they are told apart by position: number 1, the unread one,
    // is rendered first.
    const [unread, read] = screen.getAllByText('Ravi added an expense');
    expect(unread).toHaveStyle({ fontWeight: '800' });
    expect(read).toHaveStyle({ fontWeight: '500' });
    expect(
      screen.getAllByRole('button', { name: /^Unread: Ravi added an expense\. Unread · / }),
    ).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^Read: Ravi added an expense\. Goa trip/ })).toHaveLength(
      1,
    );
    expect(markAll()).toBeTruthy();
    expect(screen.queryByText('No notifications yet.')).toBeNull();
  });

  // The button needs both a positive count and a loaded row. Each case breaks one half: a row with
  // count 0, then count 3 with a single empty page, which flattens to no rows.
  it.each([
    ['the unread count is 0', [[notification(1)]], 0],
    ['no notification is loaded', [[]], 3],
  ])('hides "Mark all as read" when %s', async (_case, pages, count) => {
    await show(pages, count);
    expect(markAll()).toBeNull();
  });

  it('says so when there are no notifications', async () => {
    await show([[]]);
    expect(screen.getByText('No notifications yet.')).toBeTruthy();
  });

  // A Vesk Buddy request belongs to no ledger: the backend sends it without a group.
  it.each<[string, string | null, object]>([
    ['comment_expense', 'group-1', { pathname: '/expense', params: { group: 'group-1', id: 'expense-1' } }],
    ['void_expense', 'group-1', { pathname: '/expense', params: { group: 'group-1', id: 'expense-1' } }],
    ['record_settlement', 'group-1', { pathname: '/group/[id]', params: { id: 'group-1' } }],
    ['join_group', 'group-1', { pathname: '/group/[id]', params: { id: 'group-1' } }],
    ['request_vesk_buddy', null, { pathname: '/buddies' }],
  ])(
    'a read %s notification (group %s) opens its target without marking anything',
    async (action, group, target) => {
      // The record type declares `group_id` as a string, so the null of the buddy case has to be
      // cast. `unread` stays at its default of false, which is why no mark-read may follow the
      // press.
      await show([[notification(1, { action, group_id: group as unknown as string })]]);
      await fireEvent.press(screen.getByText(/^Ravi /));
      expect(mockPush).toHaveBeenCalledWith(target);
      expect(mockRead).not.toHaveBeenCalled();
    },
  );

  it('opens an unread one at once and marks it read meanwhile, re-reading only the inbox and count', async () => {
    await show([[notification(1, { unread: true, action: 'comment_expense' })]], 1);
    // A neighbouring query under the same account key. It stands for the cached data that marking
    // a notification read must leave alone.
    const other = jest.fn(async () => 'groups');
    await client.prefetchQuery({ queryKey: ['account-1', 'groups'], queryFn: other });
    let finish: () => void = () => undefined;
    // Holds the mark-read request open until `finish` is called, so the checks below see the
    // screen while the request is still running.
    mockRead.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));

    await fireEvent.press(screen.getByText('Ravi commented on an expense'));
    // The push has happened although the mark-read is unanswered: navigation does not wait for the
    // backend.
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/expense',
      params: { group: 'group-1', id: 'expense-1' },
    });
    expect(mockRead).toHaveBeenCalledWith({ p_event: 'event-1' });
    expect(markAll()).toBeDisabled();

    // The answers for the re-read must be in place before `finish`, because completing the request
    // is what sets it off.
    mockInbox.mockResolvedValueOnce([notification(1, { action: 'comment_expense' })]);
    mockUnread.mockResolvedValue(0);
    await act(async () => finish());
    // Two calls each: the first load and one re-read after the mark-read.
    expect(mockInbox).toHaveBeenCalledTimes(2);
    expect(mockUnread).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledTimes(1);
    // The call count alone would prove little, since invalidating a query that nothing observes
    // only flags it and fetches nothing. The flag shows that it was not touched.
    expect(client.getQueryState(['account-1', 'groups'])?.isInvalidated).toBe(false);
    expect(markAll()).toBeNull();
  });

  it('marks everything through the newest loaded notification', async () => {
    const newest = notification(1, { unread: true });
    await show([[newest, notification(2, { unread: true })]], 2);
    await fireEvent.press(markAll()!);
    // Time and id both come from the first row, event-1 at 11:59. Event-2 is older and so is
    // covered without being named.
    expect(mockRead).toHaveBeenCalledWith({ p_through: newest.created_at, p_through_id: 'event-1' });
  });

  it('shows a failed mark-read at the top and keeps the unread marks', async () => {
    await show([[notification(1, { unread: true })]], 1);
    // A database's own words read as the app's generic message.
    mockRead.mockRejectedValueOnce(Object.assign(new Error('permission denied'), { code: '42501' }));
    await fireEvent.press(markAll()!);
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
    // A failure changes no row, and the button becomes enabled again so that the user can repeat
    // the request.
    expect(screen.getByText(/^Unread · /)).toBeTruthy();
    expect(markAll()).toBeEnabled();
  });

  it('shows a failed inbox with Try again and no empty text', async () => {
    await show(new Error('Failed to fetch'));
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    // A failed read leaves the rows empty too, so the empty text has to depend on more than the
    // row count.
    expect(screen.queryByText('No notifications yet.')).toBeNull();

    // Replaces the standing rejection set by `show`; otherwise Try again would fail as well.
    mockInbox.mockResolvedValue([notification(1)]);
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Ravi added an expense')).toBeTruthy();
  });

  it('offers older notifications after a full page and reads them from the last row', async () => {
    // Thirty rows make a full page, which is what lets the screen offer more. `index + 1` makes
    // the last one, `full[29]`, event-30 at 11:30.
    const full = Array.from({ length: 30 }, (_, index) => notification(index + 1));
    await show([full, [notification(31, { action: 'record_settlement' })]]);
    // The first page is asked for without a cursor.
    expect(mockInbox).toHaveBeenLastCalledWith({});
    await fireEvent.press(screen.getByRole('button', { name: 'Load older notifications' }));
    expect(mockInbox).toHaveBeenLastCalledWith({
      p_before: full[29].created_at,
      p_id: 'event-30',
    });
    // The second page holds one row, fewer than a full page, so nothing older is offered after it.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Load older notifications' })).toBeNull(),
    );
    // Counts the data given to the list, 30 + 1, because a virtualised list need not draw every
    // row.
    expect(screen.getByTestId('notifications-screen-scroll').props.data).toHaveLength(31);
  });

  it('reads older notifications when the list reaches its end', async () => {
    const full = Array.from({ length: 30 }, (_, index) => notification(index + 1));
    await show([full, [notification(31)]]);
    // Rendering here has no layout or real scrolling, so the event is fired by hand. It must send
    // the same cursor as the button does.
    await fireEvent(screen.getByTestId('notifications-screen-scroll'), 'endReached', { distanceFromEnd: 0 });
    expect(mockInbox).toHaveBeenLastCalledWith({
      p_before: full[29].created_at,
      p_id: 'event-30',
    });
    await waitFor(() =>
      expect(screen.getByTestId('notifications-screen-scroll').props.data).toHaveLength(31),
    );
  });

  it('pulled down, fetches the inbox and the count again with the pull indicator meanwhile', async () => {
    await show([[notification(1)]], 0);
    // Looked up again on each use, because the props checked below change from one render to the
    // next.
    const list = () => screen.getByTestId('notifications-screen-scroll');
    let finish: (page: unknown) => void = () => undefined;
    mockInbox.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await act(async () => {
      // The pull's promise is deliberately not awaited: it settles only after `finish`, so waiting
      // for it here would hang the test.
      void list().props.refreshControl.props.onRefresh();
    });
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    // The count is read again straight away, while the inbox request is still open.
    expect(mockUnread).toHaveBeenCalledTimes(2);
    await act(async () => finish([notification(1)]));
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    expect(mockInbox).toHaveBeenCalledTimes(2);
  });
});
