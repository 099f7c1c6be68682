/*
 * Drives the search screen against faked group, member and expense reads and a faked date dialog.
 * `beforeEach` sets ordinary answers, a test overrides what it needs, and `show` mounts the screen
 * and waits for the groups. The first block covers how choices become request arguments, the
 * second what is made of the answers: paging, empty results and errors. Choosing filters sends no
 * search; that happens on "Apply filters", so most checks look at the `ledger_page` calls after
 * that press.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Expense, Group, GroupOverview, Profile } from '../../data/records';
import { resetBackend, steer, steerTable } from '../../data/testing/fakeBackend';
import { datePicker } from '../../platform/datePicker';
import { CurrentUser } from '../../session/CurrentUser';
import { Search } from './Search';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
// No native dialog exists under Jest, so each test decides what `pick` answers: a Date for a
// choice, null for a dismissal.
jest.mock('../../platform/datePicker', () => ({ datePicker: { pick: jest.fn() } }));

const mockPick = datePicker.pick as jest.Mock;

const mockGroups = steerTable('groups');
const mockOverview = steer('group_overview');
const mockPage = steer('ledger_page');

const profile: Profile = { id: 'me', name: 'Asha', currency: 'INR', locale: 'en-IN', theme: 'system' };

const group = (id: string, name: string, archived = false): Group => ({
  id,
  name,
  kind: 'trip',
  currency: 'INR',
  archived,
  owner: 'me',
  created_at: '2026-01-01T00:00:00.000Z',
});

/**
 * Keyed by group id, as the overview mock looks them up. Ravi belongs to Goa only and has left it,
 * yet must still be offered, since old expenses may name him.
 */
const overviews: Record<string, GroupOverview> = {
  goa: {
    members: [
      { id: 'me', name: 'Asha', left: false },
      { id: 'ravi', name: 'Ravi', left: true },
    ],
    balances: [],
    invites: [],
  },
  flat: { members: [{ id: 'me', name: 'Asha', left: false }], balances: [], invites: [] },
};

/**
 * Runs on through all the tests, so ids never repeat. Tests should name an expense or keep the
 * object rather than count on a certain number.
 */
let serial = 0;
/**
 * Each new expense is one minute older than the one before, the first being 23:59 UTC on 28
 * February 2025, so a list built in order is newest first.
 */
const expense = (overrides: Partial<Expense> = {}): Expense => {
  serial += 1;
  return {
    id: `e${serial}`,
    group_id: 'goa',
    title: `Expense ${serial}`,
    amount: '1000',
    currency: 'INR',
    occurred_at: new Date(Date.UTC(2025, 2, 1) - serial * 60_000).toISOString(),
    created_at: '2025-03-01T00:00:00.000Z',
    updated_at: '2025-03-01T00:00:00.000Z',
    category: 'Food',
    notes: '',
    status: 'active',
    version: 1,
    method: 'equal',
    payers: [],
    splits: [],
    actor: 'me',
    ...overrides,
  };
};

/**
 * Pass 'fails' when the group list is rejected: the button awaited at the end would never appear,
 * and the helper would time out.
 */
async function show(groupsLoad: 'loads' | 'fails' = 'loads') {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  await render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: 'me', profile, signOut: jest.fn() }}>
        <Search />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
  // Tests start once the group list has arrived.
  if (groupsLoad === 'loads') await screen.findByRole('button', { name: 'Goa trip' });
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/** Picks a day in the faked dialog: it answers with a local instant late on that day. */
async function pickDay(end: 'From date' | 'Through date', year: number, month: number, day: number) {
  // Months are given as 1 to 12 and turned into the 0 to 11 of Date. The time of 21:45 matters: a
  // bound that kept the time of day would miss the midnights expected below.
  mockPick.mockResolvedValueOnce(new Date(year, month - 1, day, 21, 45));
  await press(new RegExp(`^${end}: `));
}
/**
 * Compared with true, so a button without any selected state counts as not selected.
 */
const isSelected = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.selected === true;

beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
  mockGroups.mockResolvedValue([group('goa', 'Goa trip'), group('flat', 'Flat', true)]);
  // Answers by the requested group, so switching groups really changes the members on offer.
  mockOverview.mockImplementation(async ({ p_group }: { p_group: string }) => overviews[p_group]);
  mockPage.mockResolvedValue([]);
});

describe('Search filters', () => {
  it('offers every group, and the members of the chosen one, reset when the group changes', async () => {
    await show();
    expect(await screen.findByRole('button', { name: 'Flat' })).toBeTruthy();
    expect(isSelected('All groups')).toBe(true);
    // Members belong to a group, so there is no such choice while all groups are searched.
    expect(screen.queryByText('Member (payer or participant)')).toBeNull();

    await press('Goa trip');
    expect(await screen.findByRole('button', { name: 'Ravi' })).toBeTruthy();
    expect(mockOverview).toHaveBeenCalledWith({ p_group: 'goa' });
    await press('Ravi');
    expect(isSelected('Ravi')).toBe(true);

    await press('Flat');
    // Flat has no Ravi, so his button going away shows that the new members have replaced the old.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Ravi' })).toBeNull());
    // The chosen member is dropped with the group; otherwise the search would ask Flat for
    // somebody who is not in it.
    expect(isSelected('All members')).toBe(true);
    expect(screen.getByRole('button', { name: 'Food' })).toBeTruthy();
  });

  it('names buddy ledgers after the buddy, in the choices and in the results', async () => {
    // Both buddy ledgers have the same stored name, so only the buddy's name can tell them apart.
    mockGroups.mockResolvedValue([
      group('goa', 'Goa trip'),
      { ...group('b1', 'Vesk Buddy'), kind: 'buddy' },
      { ...group('b2', 'Vesk Buddy'), kind: 'buddy' },
    ]);
    // `ledger` links a buddy to a group id: b1 reads as Ravi and b2 as Mia, and the expense below,
    // in b2, must therefore be listed under Mia.
    steer('list_vesk_buddies').mockResolvedValue([
      { id: 'r', name: 'Ravi', status: 'accepted', incoming: false, ledger: 'b1' },
      { id: 'm', name: 'Mia', status: 'accepted', incoming: true, ledger: 'b2' },
    ]);
    mockPage.mockResolvedValueOnce([expense({ title: 'Chai', group_id: 'b2', category: 'Food' })]);
    await show();
    // Waited for separately, because `show` waits only for the Goa button and the buddies come
    // from a read of their own.
    expect(await screen.findByRole('button', { name: 'Ravi' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mia' })).toBeTruthy();
    await press('Apply filters');
    expect(await screen.findByText(/^Mia · Food · /)).toBeTruthy();
    expect(screen.queryByText(/Vesk Buddy/)).toBeNull();
  });

  it('sends the chosen filters and lists the active matches with their group names', async () => {
    // The backend's page contains a void expense as well; leaving it out is the screen's part.
    mockPage.mockResolvedValueOnce([
      expense({ title: 'Beach shack', category: 'Food' }),
      expense({ title: 'Voided lunch', status: 'void' }),
    ]);
    await show();
    await press('Goa trip');
    // The members arrive by a separate read after the group is chosen, so Ravi cannot be pressed
    // before this wait.
    await screen.findByRole('button', { name: 'Ravi' });
    await press('Ravi');
    await press('Food');
    // The surrounding blanks must be gone from the request, which expects plain "shack".
    await type('Title contains', '  shack ');
    await pickDay('From date', 2025, 3, 1);
    // The same day at both ends is a valid range. It runs from midnight on 1 March to midnight on
    // 2 March, so the whole day is covered.
    await pickDay('Through date', 2025, 3, 1);
    expect(screen.getByRole('button', { name: 'From date: 1 Mar 2025' })).toBeTruthy();
    await press('Apply filters');

    expect(await screen.findByText('Beach shack')).toBeTruthy();
    // The exact arguments are compared, with the chosen names turned into ids: "Goa trip" into goa
    // and "Ravi" into ravi.
    expect(mockPage).toHaveBeenCalledWith({
      p_kind: 'expenses',
      p_group: 'goa',
      p_title: 'shack',
      p_member: 'ravi',
      p_category: 'Food',
      // The bounds of the local day, whatever zone the tests run in.
      p_start: new Date(2025, 2, 1).toISOString(),
      p_end: new Date(2025, 2, 2).toISOString(),
    });
    expect(screen.getByText(/^Goa trip · Food · /)).toBeTruthy();
    expect(screen.queryByText('Voided lunch')).toBeNull();
  });

  it('opens the dialog on the chosen day, clears a bound, and refuses a range that ends before it starts', async () => {
    // A first search puts a result on the screen, so that the refused range below can be shown to
    // leave it there.
    mockPage.mockResolvedValueOnce([expense({ title: 'Taxi' })]);
    await show();
    await press('Apply filters');
    expect(await screen.findByText('Taxi')).toBeTruthy();

    expect(screen.getByRole('button', { name: 'Through date: Any' })).toBeTruthy();
    // From 2 March through 1 March: each day can be picked, and the order is judged only when the
    // filters are applied.
    await pickDay('From date', 2025, 3, 2);
    await pickDay('Through date', 2025, 3, 1);
    expect(mockPick).toHaveBeenCalledWith('date', expect.any(Date), 'en-IN');
    mockPick.mockResolvedValueOnce(null);
    // This is the third opening of the dialog, hence index 2 in the calls below. Its second
    // argument is the date it starts on.
    await press('Through date: 1 Mar 2025');
    // The dialog opens on the chosen day; dismissing it keeps that day.
    const [, reopened] = mockPick.mock.calls[2] as [string, Date];
    expect([reopened.getFullYear(), reopened.getMonth(), reopened.getDate()]).toEqual([2025, 2, 1]);
    expect(screen.getByRole('button', { name: 'Through date: 1 Mar 2025' })).toBeTruthy();

    await press('Apply filters');
    expect(screen.getByText('The end date must be on or after the start date.')).toBeTruthy();
    // The refused search neither clears the earlier results nor reaches the backend, so the call
    // count stays at 1.
    expect(screen.getByText('Taxi')).toBeTruthy();
    expect(mockPage).toHaveBeenCalledTimes(1);

    // Without the upper bound the range is valid again. The request then carries `p_start` alone,
    // and `p_end` is left out altogether.
    await press('Clear through date');
    expect(screen.getByRole('button', { name: 'Through date: Any' })).toBeTruthy();
    await press('Apply filters');
    await waitFor(() =>
      expect(mockPage).toHaveBeenLastCalledWith({
        p_kind: 'expenses',
        p_group: null,
        p_start: new Date(2025, 2, 2).toISOString(),
      }),
    );
  });

  it('shows a failed group list without Try again', async () => {
    // Fails the first read only. The message is expected on the screen word for word.
    mockGroups.mockRejectedValueOnce(new Error('This information hasn’t been saved on this device yet.'));
    await show('fails');
    expect(await screen.findByText('This information hasn’t been saved on this device yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('Search results', () => {
  it('says when nothing matches, and does not fetch an equal fresh search again', async () => {
    await show();
    // Before the first "Apply filters" there is no results section at all, which differs from a
    // search that found nothing.
    expect(screen.queryByText('Results')).toBeNull();
    await press('Apply filters');
    expect(await screen.findByText('No matching expenses.')).toBeTruthy();
    // Filters left alone are omitted from the request; only the group is sent explicitly, as null
    // for all groups.
    expect(mockPage).toHaveBeenCalledWith({ p_kind: 'expenses', p_group: null });
    // A title of blanks trims to nothing, so these filters equal the previous ones and the cached
    // answer serves them. The call count therefore stays at 1.
    await type('Title contains', '   ');
    await press('Apply filters');
    expect(mockPage).toHaveBeenCalledTimes(1);
  });

  it('keeps the empty text hidden while a full page of deleted expenses has a next page', async () => {
    // Thirty rows are a full page, so there may be more, although none of these can be shown.
    // Saying "No matching expenses." now would be wrong, because the next page does hold a match.
    const deleted = Array.from({ length: 30 }, () => expense({ status: 'void' }));
    const older = expense({ title: 'Old ferry' });
    mockPage.mockResolvedValueOnce(deleted).mockResolvedValueOnce([older]);
    await show();
    await press('Apply filters');
    expect(await screen.findByRole('button', { name: 'Load more results' })).toBeTruthy();
    expect(screen.queryByText('No matching expenses.')).toBeNull();

    await press('Load more results');
    expect(await screen.findByText('Old ferry')).toBeTruthy();
    // The cursor comes from the last row the backend sent, a void one. Taken from the visible rows
    // there would be none, and the search could not go on.
    expect(mockPage).toHaveBeenLastCalledWith({
      p_kind: 'expenses',
      p_group: null,
      p_before: deleted[29].occurred_at,
      p_id: deleted[29].id,
    });
    // The second page has a single row, which is short of a full page and ends the paging.
    expect(screen.queryByRole('button', { name: 'Load more results' })).toBeNull();
  });

  it('keeps the title to 120 characters, and shows the backend’s refusal of a search in its words', async () => {
    // This message, with code 22023, must reach the user unchanged, while the one with code 57014
    // in the next test is replaced by a generic text.
    mockPage.mockRejectedValueOnce(
      Object.assign(new Error('Search texts can be at most 200 characters.'), { code: '22023' }),
    );
    await show();
    // The field's own limit of 120 is below the 200 in the refusal, so the title alone cannot
    // reach that length by typing.
    expect(screen.getByLabelText('Title contains').props.maxLength).toBe(120);
    await type('Title contains', 'ferry');
    await press('Apply filters');
    expect(await screen.findByText('Search texts can be at most 200 characters.')).toBeTruthy();
  });

  it('offers Try again when the results cannot be read', async () => {
    // A database's own words read as the app's generic message.
    mockPage.mockRejectedValueOnce(
      Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }),
    );
    await show();
    await press('Apply filters');
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
    // The raw wording must not appear anywhere, not even next to the generic message.
    expect(screen.queryByText(/statement timeout/)).toBeNull();
    // Queued only after the failure has been shown, so it answers the read made by Try again,
    // which repeats the search without another "Apply filters".
    mockPage.mockResolvedValueOnce([expense({ title: 'Taxi' })]);
    await press('Try again');
    expect(await screen.findByText('Taxi')).toBeTruthy();
  });
});
