/*
 * Drives the whole group screen through its tabs against a fake backend, checking both what is
 * displayed and which calls are sent. Each test first changes `backend` (rows, groups, overview or
 * an `override` for one function), then calls `showGroup` and acts on the screen as a user would.
 * Router, client, offline storage and sharing are replaced by mocks, and `beforeEach` resets the
 * shared state they read. Replies wrapped in `held` stay open until released, which lets a test
 * look at the screen while a request is still running.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
// The app loads the chart library when Insights first opens; loading it with this file keeps its
// first transform out of what a test waits for.
import 'react-native-gifted-charts';

import { makeExpense, makeSettlement } from '../../data/factories';
import type { Expense, Settlement } from '../../data/records';
import { formatMoney } from '../../ledger';
import {
  answerDialog,
  backend,
  callsOf,
  clearCaches,
  crew,
  held,
  lastDialog,
  me,
  mutations,
  resetBackend,
  showGroup,
} from './groupTesting';

/**
 * The `mock` prefix is needed: Jest hoists `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named this way. The factory reads the object when a hook
 * runs, so a test can change `id` before it renders.
 */
const mockRoute = { id: 'g1', titles: [] as string[] };
const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => ({ id: mockRoute.id }),
  useRouter: () => mockRouter,
  Stack: {
    Screen: ({ options }: { options: { title: string } }) => {
      // Each render appends its title, so tests look at the last entry to get the one in effect.
      mockRoute.titles.push(options.title);
      return null;
    },
  },
}));
// The fake is loaded inside the factory because a hoisted factory cannot use this module's
// imports.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
jest.mock('../../data/deviceOutbox', () => jest.requireActual('../../data/testing/offlineMock').outboxMock);
jest.mock('../../platform/share', () => ({ shareText: jest.fn(async () => undefined) }));

/**
 * Expected amounts go through the app's own formatter with the user's locale, so assertions do not
 * hard-code separators or symbols.
 */
const money = (minor: string, currency = 'INR') => formatMoney(minor, currency, me.locale);

/**
 * Builds an active-looking expense of group g1; `change` is spread last, so a test's own fields
 * win over these defaults.
 */
const expense = (id: string, change: Partial<Expense> = {}) =>
  makeExpense({
    id,
    group_id: 'g1',
    title: `Expense ${id}`,
    amount: '1000',
    occurred_at: '2026-12-02T10:00:00.000Z',
    created_at: '2026-12-02T10:00:00.000Z',
    updated_at: '2026-12-02T10:00:00.000Z',
    category: 'Food',
    payers: [],
    splits: [],
    actor: 'asha',
    ...change,
  });

/**
 * By default Asha, the user in these tests, both pays and records the settlement, which is the
 * case where reversal is offered.
 */
const settlement = (id: string, change: Partial<Settlement> = {}) =>
  makeSettlement({ id, sender: 'asha', recipient: 'mia', actor: 'asha', ...change });

/**
 * Limits queries to the group screen itself, leaving out anything rendered outside it.
 */
const ledger = () => within(screen.getByTestId('group-screen'));
/**
 * `getByRole` throws when no button or more than one has the name, so using this helper also
 * asserts that the button is unique.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The list renders the rows near the screen only: give it a screen tall enough for all of them. */
const showWholeList = async () => {
  const list = screen.getByTestId('group-screen-scroll');
  // A test renderer does no real layout, so the list is told its viewport, its content size and
  // its scroll position by hand. With all heights at 100,000 the whole content counts as visible
  // and later rows get rendered.
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 100_000 } } });
  await fireEvent(list, 'contentSizeChange', 400, 100_000);
  await fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: 0 },
      contentSize: { width: 400, height: 100_000 },
      layoutMeasurement: { width: 400, height: 100_000 },
    },
  });
};
/**
 * Comparing with `true` makes a button that carries no accessibility state count as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

// The route goes back to g1 because one test points it at a missing group. `clearAllMocks` wipes
// recorded calls, so call checks on the shared router see only the current test, and `Alert.alert`
// is stubbed so that no native dialog is needed.
beforeEach(() => {
  resetBackend();
  mockRoute.id = 'g1';
  mockRoute.titles = [];
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(clearCaches);

describe('GroupScreen frame', () => {
  it('shows a Crew with its header, actions and the Expenses tab first', async () => {
    // Ravi is listed as having left, so the header below must still count 2 active members.
    backend.overview.members.push({ id: 'ravi', name: 'Ravi', left: true });
    await showGroup();
    expect(await screen.findByText('Goa trip')).toBeTruthy();
    expect(mockRoute.titles.at(-1)).toBe('Group');
    expect(screen.getByText('INR · 2 active members')).toBeTruthy();
    for (const name of ['Split the Vesk', 'Vesk Up · Settle', 'Add Vesk Buddies', 'Bring Your Crew'])
      expect(button(name)).toBeTruthy();
    // The strip is checked before anything is pressed, which makes this the initial tab.
    expect(screen.getByRole('tab', { name: 'Expenses' }).props.accessibilityState.selected).toBe(true);

    await fireEvent.press(button('Split the Vesk'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/expense', params: { group: 'g1' } });
    await fireEvent.press(button('Vesk Up · Settle'));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/settlement', params: { group: 'g1' } });
  });

  it('titles a buddy ledger by the other person and offers no Crew actions', async () => {
    // The stored name `pair` differs from Mia on purpose: finding Mia shows that the title comes
    // from the other member and not from the group's name.
    backend.groups = [{ ...crew, kind: 'buddy', name: 'pair' }];
    await showGroup();
    expect(await screen.findByText('Mia')).toBeTruthy();
    expect(mockRoute.titles.at(-1)).toBe('Vesk Buddy');
    expect(screen.getByText('INR · Direct expenses')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add Vesk Buddies' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Bring Your Crew' })).toBeNull();
  });

  it('shows a failed read as the whole screen, and Try again reads both again', async () => {
    // This code differs from the two in the next test: here the backend's message is shown and a
    // retry is offered, while those lead to the unavailable text without one.
    backend.override.group_overview = () => ({ error: { message: 'Overview refused.', code: '57014' } });
    await showGroup();
    expect(await screen.findByText('Overview refused.')).toBeTruthy();
    expect(screen.queryByText('Goa trip')).toBeNull();

    // The override has to go before the press, or the retry would be refused again.
    delete backend.override.group_overview;
    await fireEvent.press(button('Try again'));
    expect(await screen.findByText('Goa trip')).toBeTruthy();
    // Two calls are the refused read and the one from the button, so the failure was not repeated
    // on its own in between.
    expect(backend.calls.filter((call) => call.fn === 'group_overview')).toHaveLength(2);
  });

  it.each(['42501', '22P02'])(
    'says a group whose ledger the backend refuses (%s) is unavailable, though the list still holds it',
    async (code) => {
      // Both codes come with the same message, so a leak of the backend's wording into the screen
      // would be caught below.
      backend.override.group_overview = () => ({
        error: { message: 'You are not a member of this group.', code },
      });
      await showGroup();
      expect(await screen.findByText('This group is unavailable.')).toBeTruthy();
      expect(screen.queryByText('You are not a member of this group.')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    },
  );

  it('says a group the account does not have is unavailable and leads back to the Crews list', async () => {
    // No group in the fake backend has this id.
    mockRoute.id = 'gone';
    await showGroup();
    expect(await screen.findByText('This group is unavailable.')).toBeTruthy();
    // An id that is no group of the account is never sent on, so no database text can surface.
    expect(backend.calls.filter((call) => call.fn === 'group_overview')).toHaveLength(0);
    await fireEvent.press(button('Back to groups'));
    // `replace` and not `push`, so the unavailable screen does not stay in the history behind the
    // list.
    expect(mockRouter.replace).toHaveBeenCalledWith('/groups');
  });

  it('keeps an archived group readable but offers nothing that changes it', async () => {
    backend.groups = [{ ...crew, archived: true }];
    // These balances give one transfer of 500 from Asha to Mia. In an active group the user could
    // record it, so a missing button below is due to the archived flag.
    backend.overview.balances = [
      { member: 'asha', currency: 'INR', minor: '-500' },
      { member: 'mia', currency: 'INR', minor: '500' },
    ];
    // The user's own settlement would normally be reversible, which makes the missing reversal
    // button meaningful too.
    backend.rows.settlements = [settlement('s1')];
    await showGroup();
    expect(await screen.findByText('INR · 2 active members · Archived')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Split the Vesk' })).toBeNull();

    await fireEvent.press(screen.getByRole('tab', { name: 'Balances' }));
    // The transfer itself must still be readable; only the actions go away.
    expect(screen.getByText(`You → Mia · ${money('500')}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Record payment' })).toBeNull();

    await fireEvent.press(screen.getByRole('tab', { name: 'Settlements' }));
    expect(await screen.findByText('Asha → Mia')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Record manual settlement' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reverse settlement' })).toBeNull();
  });
});

describe('Balances tab', () => {
  it('lists every member per currency with the transfers the user can record', async () => {
    // Zoe is added without an INR balance, and Ravi as a former member who is still owed money.
    backend.overview.members.push(
      { id: 'ravi', name: 'Ravi', left: true },
      { id: 'zoe', name: 'Zoe', left: false },
    );
    // Amounts add up to zero within each currency: in INR, Asha's -300 covers Mia's 100 and Ravi's
    // 200, and in USD Mia's -50 covers Zoe's 50. EUR has only a zero, which gives a table with
    // nothing to transfer.
    backend.overview.balances = [
      { member: 'asha', currency: 'INR', minor: '-300' },
      { member: 'mia', currency: 'INR', minor: '100' },
      { member: 'ravi', currency: 'INR', minor: '200' },
      { member: 'mia', currency: 'USD', minor: '-50' },
      { member: 'zoe', currency: 'USD', minor: '50' },
      { member: 'asha', currency: 'EUR', minor: '0' },
    ];
    await showGroup();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Balances' }));

    const inr = within(screen.getByTestId('balances-INR'));
    expect(inr.getByText('INR balances')).toBeTruthy();
    expect(inr.getByText(`Ravi (former member) · is owed ${money('200')}`)).toBeTruthy();
    // A member without a row in this currency is still listed, with zero.
    expect(inr.getByText(`Zoe · settled ${money('0')}`)).toBeTruthy();
    // The user's transfers can be recorded here, also the one to a former member who is still owed.
    expect(inr.getAllByRole('button', { name: 'Record payment' })).toHaveLength(2);
    expect(inr.queryByText('Everyone is settled.')).toBeNull();

    const usd = within(screen.getByTestId('balances-USD'));
    expect(usd.getByText(`Mia → Zoe · ${money('50', 'USD')}`)).toBeTruthy();
    // The user is on neither side of this transfer, so it is shown without a button.
    expect(usd.queryByRole('button', { name: 'Record payment' })).toBeNull();

    // A settled currency keeps its card and heading, and the closing text takes the place of
    // transfers.
    const eur = within(screen.getByTestId('balances-EUR'));
    expect(eur.getByText('Suggested transfers')).toBeTruthy();
    expect(eur.getByText('Everyone is settled.')).toBeTruthy();

    // The order follows the suggested transfers, Mia's 100 before Ravi's 200, and the route checks
    // below depend on it.
    const [toMia, toRavi] = inr.getAllByRole('button', { name: 'Record payment' });
    await fireEvent.press(toMia);
    // The amount reaches the route as the string '100', and the screen passes the group along with
    // the currency and recipient.
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/settlement',
      params: { group: 'g1', currency: 'INR', to: 'mia', minor: '100' },
    });
    await fireEvent.press(toRavi);
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/settlement',
      params: { group: 'g1', currency: 'INR', to: 'ravi', minor: '200' },
    });
  });

  it('says so when there are no balances', async () => {
    // The reset backend has no balances, so this test needs no setup of its own.
    await showGroup();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Balances' }));
    expect(screen.getByText('No balances yet.')).toBeTruthy();
  });
});

describe('Insights tab', () => {
  it('shows each currency’s month and category totals and paid against share, as tables too', async () => {
    // The figures agree with each other: categories 200 + 1801, payments 2001 + 0 and shares 1000
    // + 1001 each make the total of 2001.
    backend.override.group_insights = () => ({
      data: {
        months: [
          '2026-01',
          '2026-02',
          '2026-03',
          '2026-04',
          '2026-05',
          '2026-06',
          '2026-07',
          '2026-08',
          '2026-09',
          '2026-10',
          '2026-11',
          '2026-12',
        ],
        currencies: [
          {
            currency: 'INR',
            total: '2001',
            categories: [
              { month: '2026-11', category: 'Home', minor: '200' },
              { month: '2026-12', category: 'Food', minor: '1801' },
            ],
            members: [
              { member: 'asha', name: 'Asha', left: false, paid: '2001', share: '1000' },
              { member: 'ravi', name: 'Ravi', left: true, paid: '0', share: '1001' },
            ],
          },
        ],
      },
    });
    await showGroup();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Insights' }));
    const inr = within(await screen.findByTestId('insights-INR'));
    expect(inr.getByText(`Last 12 months · ${money('2001')} in all`)).toBeTruthy();
    expect(inr.getByText('Dec 2026')).toBeTruthy();
    // The tables' headings name the currency; their cells give the figures alone.
    expect(inr.getByText(money('1801').replace('INR', '').trim())).toBeTruthy();
    expect(inr.getByText('Ravi (former member)')).toBeTruthy();
    expect(inr.getByText(money('1001').replace('INR', '').trim())).toBeTruthy();
    // The same amount with its currency must be absent, which proves that the table cell holds the
    // bare figure. The summary line above does carry the currency.
    expect(inr.queryByText(money('1001'))).toBeNull();
    const [call] = backend.calls.filter((c) => c.fn === 'group_insights');
    // The time zone depends on the machine running the test, so only its type is checked.
    expect(call.args).toEqual({ p_group: 'g1', p_time_zone: expect.any(String) });
  });

  it('says so when nothing was spent', async () => {
    // With no currencies in the reply there is no card to draw, and the tab shows its empty text.
    backend.override.group_insights = () => ({ data: { months: [], currencies: [] } });
    await showGroup();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Insights' }));
    expect(await screen.findByText('No spending in the last 12 months.')).toBeTruthy();
  });
});

describe('Expenses tab', () => {
  it('shows the group’s outbox entries before its expenses instead of the empty text', async () => {
    // The first two entries belong to this group, one pending and one failed, and cover both
    // status labels. The third belongs to another group and must be filtered out.
    backend.outbox = [
      {
        id: 'o1',
        state: 'pending',
        payload: {
          op: 'save_expense',
          id: 'o1',
          group: 'g1',
          title: 'Taxi',
          amount: '2500',
          currency: 'INR',
        },
      },
      {
        id: 'o2',
        state: 'failed',
        payload: {
          op: 'save_expense',
          id: 'o2',
          group: 'g1',
          title: 'Dinner',
          amount: '900',
          currency: 'USD',
        },
      },
      {
        id: 'o3',
        state: 'pending',
        payload: {
          op: 'save_expense',
          id: 'o3',
          group: 'other',
          title: 'Elsewhere',
          amount: '1',
          currency: 'INR',
        },
      },
    ];
    await showGroup();
    const taxi = within(await screen.findByTestId('outbox-o1'));
    expect(taxi.getByText('Taxi')).toBeTruthy();
    expect(taxi.getByText(money('2500'))).toBeTruthy();
    expect(taxi.getByText('Pending sync')).toBeTruthy();
    expect(within(screen.getByTestId('outbox-o2')).getByText('Sync failed')).toBeTruthy();
    expect(screen.queryByText('Elsewhere')).toBeNull();
    // The missing empty text says little until the expenses have been asked for, so the page read
    // is awaited first.
    await waitFor(() => expect(backend.calls.some((call) => call.fn === 'ledger_page')).toBe(true));
    expect(screen.queryByText('No expenses yet.')).toBeNull();

    // The deleted view never shows outbox entries.
    await fireEvent.press(screen.getByRole('tab', { name: 'Deleted expenses' }));
    expect(await screen.findByText('No deleted expenses.')).toBeTruthy();
    expect(screen.queryByText('Taxi')).toBeNull();
  });

  it('pages current expenses, keeping only active ones, and deleted ones in their own view', async () => {
    // 31 rows are one more than the first page of 30. Dates run downwards from e00 on 31 December
    // to e30 on 1 December, so e30 is the only row left for the second page.
    backend.rows.expenses = Array.from({ length: 31 }, (_, i) =>
      expense(`e${String(i).padStart(2, '0')}`, {
        occurred_at: `2026-12-${String(31 - i).padStart(2, '0')}T09:00:00.000Z`,
      }),
    );
    // A voided row inside the current expenses checks the screen's own status filter. It still
    // takes up a place in the page of 30.
    backend.rows.expenses[1] = expense('e01', { status: 'void', title: 'Voided' });
    backend.rows.deleted_expenses = [expense('d1', { status: 'void', title: 'Old taxi' })];
    await showGroup();
    expect(await screen.findByText('Expense e00')).toBeTruthy();
    expect(screen.queryByText('Voided')).toBeNull();
    // Row e30 is absent because its page has not been read yet.
    expect(screen.queryByText('Expense e30')).toBeNull();

    await fireEvent.press(button('Load older expenses'));
    // Without this, the new row could be loaded and still not rendered, since it lies far below
    // the top.
    await showWholeList();
    expect(await screen.findByText('Expense e30')).toBeTruthy();
    // The cursor is the last row of the first page: e29, whose day is 31 - 29 = 2, hence 2
    // December at 09:00.
    const second = backend.calls.filter((call) => call.fn === 'ledger_page').at(-1)!.args;
    expect(second).toMatchObject({
      p_group: 'g1',
      p_kind: 'expenses',
      p_id: 'e29',
      p_before: '2026-12-02T09:00:00.000Z',
    });
    // The second page came back with a single row, so there is nothing further to offer.
    expect(screen.queryByRole('button', { name: 'Load older expenses' })).toBeNull();

    // Deleted expenses come from their own set of rows, so the current ones must disappear with
    // the switch.
    await fireEvent.press(screen.getByRole('tab', { name: 'Deleted expenses' }));
    expect(await screen.findByText('Old taxi')).toBeTruthy();
    expect(screen.queryByText('Expense e00')).toBeNull();
  });

  it('reads the next page when the list reaches its end, and nothing more once the last page is in', async () => {
    backend.rows.expenses = Array.from({ length: 31 }, (_, i) =>
      expense(`e${String(i).padStart(2, '0')}`, {
        occurred_at: `2026-12-${String(31 - i).padStart(2, '0')}T09:00:00.000Z`,
      }),
    );
    await showGroup();
    expect(await screen.findByText('Expense e00')).toBeTruthy();
    const reads = () => backend.calls.filter((call) => call.fn === 'ledger_page').length;
    // Counted after the first page has arrived, so the later comparisons measure only what
    // reaching the end causes.
    const before = reads();
    // Sends the list's end-reached event directly, in place of scrolling there.
    await fireEvent(screen.getByTestId('group-screen-scroll'), 'endReached', { distanceFromEnd: 0 });
    // The vanished button is the sign that the last page is in; the second event must be sent
    // after that to test that it reads nothing.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Load older expenses' })).toBeNull());
    expect(reads()).toBe(before + 1);
    await fireEvent(screen.getByTestId('group-screen-scroll'), 'endReached', { distanceFromEnd: 0 });
    expect(reads()).toBe(before + 1);
  });

  it('reads the next page after a refresh when the list reached its end during it', async () => {
    backend.rows.expenses = Array.from({ length: 31 }, (_, i) =>
      expense(`e${String(i).padStart(2, '0')}`, {
        occurred_at: `2026-12-${String(31 - i).padStart(2, '0')}T09:00:00.000Z`,
      }),
    );
    const { client } = await showGroup();
    expect(await screen.findByText('Expense e00')).toBeTruthy();
    // The refresh will return the same full first page of 30, but only once released, so the end
    // can be reached while it is still running.
    const refresh = held({ data: backend.rows.expenses.slice(0, 30) });
    backend.override.ledger_page = refresh.handler;
    const reads = () => callsOf('ledger_page').length;
    const before = reads();
    // `void` drops the promise on purpose: it settles only when the refetch does, and that is
    // held, so awaiting it here would block the test.
    await act(async () => void client.invalidateQueries());
    await waitFor(() => expect(reads()).toBe(before + 1));
    // The query cache tells the screen of the refresh on its next tick; the list must see it first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await fireEvent(screen.getByTestId('group-screen-scroll'), 'endReached', { distanceFromEnd: 0 });
    // Reaching the end during the refresh starts no second read at once; the wish for more is met
    // only after the release.
    expect(reads()).toBe(before + 1);
    // Removed before the release, so that the follow-up page is answered by the backend's own rows
    // and not by the held reply.
    delete backend.override.ledger_page;
    await act(async () => refresh.release());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Load older expenses' })).toBeNull());
    // The order matters: first the refresh, which carries no cursor, then exactly one read that
    // continues after e29.
    expect(callsOf('ledger_page').slice(before)).toEqual([
      { p_group: 'g1', p_kind: 'expenses' },
      expect.objectContaining({ p_id: 'e29' }),
    ]);
  });

  it('asks for the first page of expenses together with the overview, once', async () => {
    backend.rows.expenses = [expense('e1')];
    // With the overview held back, a page read can be seen only if it does not wait for the
    // overview.
    const overview = held({ data: backend.overview });
    backend.override.group_overview = overview.handler;
    await showGroup();
    await waitFor(() => expect(callsOf('ledger_page')).toHaveLength(1));
    expect(callsOf('group_overview')).toHaveLength(1);
    overview.release();
    expect(await screen.findByText('Expense e1')).toBeTruthy();
    // Checked again after the expense is visible, so the list's own mounting must have reused the
    // early read and not sent another.
    expect(callsOf('ledger_page')).toEqual([{ p_group: 'g1', p_kind: 'expenses' }]);
  });

  it('shows a failed list inside the tab with Try again', async () => {
    // Only the page read fails here; the overview succeeds, which is why the group's title must
    // remain on screen.
    backend.override.ledger_page = () => ({ error: { message: 'Pages refused.' } });
    await showGroup();
    expect(await screen.findByText('Pages refused.')).toBeTruthy();
    expect(screen.getByText('Goa trip')).toBeTruthy();
    delete backend.override.ledger_page;
    await fireEvent.press(button('Try again'));
    expect(await screen.findByText('No expenses yet.')).toBeTruthy();
  });
});

describe('Settlements tab', () => {
  // Shared start for this block. Callers set up the backend first, since rendering begins inside,
  // and still have to wait for the rows.
  async function openSettlements() {
    await showGroup();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Settlements' }));
  }

  it('lists settlements and offers reversal only for the user’s own ones in force', async () => {
    // Ravi is a member who has left, while the id `x` used below is not in the overview at all and
    // is shown as Member.
    backend.overview.members.push({ id: 'ravi', name: 'Ravi', left: true });
    // Each row varies who recorded, who paid, who received or the status. `theirs` and `between`
    // both pay Asha and are recorded by Mia, but in `between` the payer is Ravi, who has left, and
    // only that one can be reversed by the user.
    backend.rows.settlements = [
      settlement('mine'),
      settlement('theirs', { actor: 'mia', sender: 'mia', recipient: 'asha' }),
      settlement('reversed', { status: 'reversed' }),
      settlement('former', { recipient: 'ravi' }),
      settlement('left', { recipient: 'ravi', actor: 'ravi' }),
      settlement('between', { actor: 'mia', sender: 'ravi', recipient: 'asha' }),
      settlement('stranger', { sender: 'x', recipient: 'asha', actor: 'x' }),
    ];
    await openSettlements();
    await screen.findByTestId('settlement-mine');
    expect(button('Record manual settlement')).toBeTruthy();
    // The filter keeps the order of this list, so the expected ids have to be given in the same
    // order.
    const offered = ['mine', 'theirs', 'reversed', 'former', 'left', 'between'].filter(
      (id) =>
        within(screen.getByTestId(`settlement-${id}`)).queryByRole('button', {
          name: 'Reverse settlement',
        }) !== null,
    );
    // A payment the user recorded to a former member is theirs to reverse too.
    // So is one that a third member recorded as paid to the user.
    expect(offered).toEqual(['mine', 'former', 'between']);
    expect(within(screen.getByTestId('settlement-between')).getByText('Recorded by Mia')).toBeTruthy();

    expect(within(screen.getByTestId('settlement-reversed')).getByText(/^Reversed · /)).toBeTruthy();
    expect(within(screen.getByTestId('settlement-stranger')).getByText('Member → Asha')).toBeTruthy();

    // The manual route carries a flag as a string and no currency, recipient or amount, unlike a
    // route opened from a suggested transfer.
    await fireEvent.press(button('Record manual settlement'));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/settlement',
      params: { group: 'g1', manual: '1' },
    });
  });

  it('reverses after confirmation, one action at a time, and shows a refusal under the tabs', async () => {
    backend.rows.settlements = [settlement('s1')];
    await openSettlements();
    await fireEvent.press(await screen.findByRole('button', { name: 'Reverse settlement' }));
    expect(lastDialog()).toEqual({
      title: 'Reverse settlement?',
      message: 'The reversal will appear in group activity.',
      buttons: ['Cancel', 'Reverse'],
    });
    await answerDialog('Cancel');
    // Cancelling must send nothing, and it leaves the button free to be pressed again below.
    expect(mutations()).toEqual([]);

    // Holding the refusal keeps the mutation in progress, so the disabled buttons can be checked
    // before the answer arrives.
    const reply = held({ error: { message: 'Settlement was already reversed.', code: '22023' } });
    backend.override['mutate:reverse_settlement'] = reply.handler;
    await fireEvent.press(button('Reverse settlement'));
    await answerDialog('Reverse');
    await waitFor(() => expect(isDisabled('Reverse settlement')).toBe(true));
    // Other actions of the screen are blocked along with the reversal, while the button that
    // merely opens the settlement form stays usable.
    expect(isDisabled('Bring Your Crew')).toBe(true);
    expect(isDisabled('Record manual settlement')).toBe(false);
    reply.release();

    expect(await screen.findByText('Settlement was already reversed.')).toBeTruthy();
    // One entry in total: the cancelled attempt added none and the refused one was not sent again.
    expect(mutations()).toEqual([{ op: 'reverse_settlement', group: 'g1', id: 's1' }]);
    // A refusal gives the button back, so the user can try again.
    expect(isDisabled('Reverse settlement')).toBe(false);
    // The message stays while the user moves between tabs.
    await fireEvent.press(screen.getByRole('tab', { name: 'Activity' }));
    expect(screen.getByText('Settlement was already reversed.')).toBeTruthy();
  });

  it('says so when nothing was settled', async () => {
    await openSettlements();
    expect(await screen.findByText('No settlements recorded.')).toBeTruthy();
  });
});

describe('Activity tab', () => {
  it('lists events and loads older ones after a full page', async () => {
    // One event more than a full page, from Person 0 on 31 December down to Person 30 on 1
    // December, so the last one needs a second read.
    backend.rows.activity = Array.from({ length: 31 }, (_, i) => ({
      id: `a${String(i).padStart(2, '0')}`,
      action: 'save_expense',
      actor_name: `Person ${i}`,
      group_name: 'Goa trip',
      created_at: `2026-12-${String(31 - i).padStart(2, '0')}T09:00:00.000Z`,
      detail: {},
    }));
    await showGroup();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Activity' }));
    expect(await screen.findByText('Person 0 added an expense')).toBeTruthy();
    await fireEvent.press(button('Load older activity'));
    await showWholeList();
    expect(await screen.findByText('Person 30 added an expense')).toBeTruthy();
    // The second page held one event, so the button to load more is gone.
    expect(ledger().queryByRole('button', { name: 'Load older activity' })).toBeNull();
  });

  it('opens the expense an event is about, turns to the settlements for a settlement, and leaves other rows plain', async () => {
    // Fields common to the three events; each event below adds the action and entity that decide
    // where its row leads.
    const event = {
      actor_name: 'Mia',
      group_name: 'Goa trip',
      created_at: '2026-12-20T09:00:00.000Z',
      detail: {},
    };
    // One event for each outcome: an expense opens its own route, a settlement switches the tab,
    // and joining has no entity and leads nowhere.
    backend.rows.activity = [
      { ...event, id: 'a1', action: 'save_expense', group_id: 'g1', entity: 'x1' },
      { ...event, id: 'a2', action: 'record_settlement', group_id: 'g1', entity: 's1' },
      { ...event, id: 'a3', action: 'join_group', group_id: 'g1', entity: null },
    ];
    await showGroup();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Activity' }));
    await fireEvent.press(await screen.findByRole('button', { name: /Mia added an expense/ }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/expense',
      params: { group: 'g1', id: 'x1' },
    });
    // Without a target the row gets no press handler and is not exposed as a button.
    expect(screen.queryByRole('button', { name: /Mia joined the group/ })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /Mia recorded a settlement/ }));
    // There are no settlements in this setup, so their empty text is the sign that the tab has
    // changed.
    expect(await screen.findByText('No settlements recorded.')).toBeTruthy();
  });
});
