/*
 * Renders Home against a fake backend and checks what it shows and where each press leads. Every
 * test starts from an empty account set up by answerEmpty, overrides just the reads it cares
 * about, renders through showHome and then waits for text that proves the reads have arrived.
 * Router calls land in one shared mock, so navigation is asserted by method and route and no other
 * screen is mounted.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { queued } from '../../data/deviceOutbox';
import type { Group, Profile } from '../../data/records';
import { resetBackend, steer, steerTable } from '../../data/testing/fakeBackend';
import { makeEvent, makePayload } from '../../data/factories';
import { CurrentUser } from '../../session/CurrentUser';
import { light } from '../../ui/palette';
import { Home } from './Home';

/**
 * Jest lifts jest.mock calls above the other code and lets their factories use outer variables
 * only when the name starts with `mock`. The object is read when useRouter is called, by which
 * time it has been assigned.
 */
const mockRouter = { push: jest.fn(), navigate: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// The factories load their modules with requireActual because they may run before this file's own
// imports are available.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/deviceOutbox', () => jest.requireActual('../../data/testing/offlineMock').outboxMock);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);

/**
 * One handle for each read Home makes. `queued` was imported from a module mocked above, so it is
 * already a Jest mock and the cast merely tells TypeScript so.
 */
const mocked = {
  groups: steerTable('groups'),
  homeBalances: steer('home_balances'),
  people: steer('people_balances'),
  page: steer('ledger_page'),
  unread: steer('unread_notifications'),
  buddies: steer('list_vesk_buddies'),
  queue: queued as jest.Mock,
};

const profile: Profile = {
  id: 'account-1',
  name: 'Asha Rao',
  currency: 'INR',
  locale: 'en-IN',
  theme: 'light',
};

/**
 * The defaults describe an open, ordinary group, which Home lists. The name is derived from the
 * id, so a test can wait for 'Crew g1' without naming the group itself.
 */
const group = (id: string, overrides: Partial<Group> = {}): Group => ({
  id,
  name: `Crew ${id}`,
  kind: 'trip',
  currency: 'INR',
  archived: false,
  owner: 'account-1',
  created_at: '2026-12-01T10:00:00.000Z',
  ...overrides,
});

/**
 * Formatted amounts have a no-break space between currency and number, which a typed space
 * wouldn't match. With a string pattern, replace changes the first space only, and that is all an
 * amount like 'INR 300.00' contains.
 */
const money = (text: string) => text.replace(' ', '\u00a0');

/** Every read answers as an empty, fresh account unless a test says otherwise. */
function answerEmpty() {
  // The reset comes first so that it can't undo the answers set below.
  resetBackend();
  mocked.groups.mockResolvedValue([]);
  mocked.homeBalances.mockResolvedValue([]);
  mocked.people.mockResolvedValue([]);
  mocked.page.mockResolvedValue([]);
  mocked.unread.mockResolvedValue(0);
  mocked.buddies.mockResolvedValue([]);
  mocked.queue.mockResolvedValue([]);
}

function showHome(user: Profile = profile) {
  // A new client for each render keeps cached answers from leaking between tests. Retries are off
  // so a rejected read shows its error at once; an automatic retry would also use up the single
  // rejection the failure test sets and hide the error it looks for. An infinite gcTime leaves no
  // clean-up timers behind after a test.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  return render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: 'account-1', profile: user, signOut: async () => undefined }}>
        <Home />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
}

// clearAllMocks forgets recorded calls but keeps implementations, so answerEmpty has to run as
// well to replace the answers of the previous test. Assertions on call counts depend on the
// clearing.
beforeEach(() => {
  jest.clearAllMocks();
  answerEmpty();
});

describe('Home for a new account', () => {
  it('shows a zero balance, an invitation to start a group and no activity', async () => {
    await showHome();
    const card = await screen.findByTestId('balance-INR');
    // Without any balance rows there is still a card for the profile's currency, and its net, owed
    // and owing amounts all read zero, hence three matches.
    expect(within(card).getAllByText(money('INR 0.00'))).toHaveLength(3);
    expect(screen.getByText('Split directly with someone')).toBeTruthy();
    expect(await screen.findByText('Start a group')).toBeTruthy();
    expect(await screen.findByText('No activity yet.')).toBeTruthy();
    expect(screen.queryByText('Expense sync')).toBeNull();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    expect(screen.queryByText(/unread notifications/)).toBeNull();
    // A null group asks for activity across all ledgers, limited to the five entries Home shows.
    expect(mocked.page).toHaveBeenCalledWith({ p_group: null, p_kind: 'activity', p_limit: 5 });

    await fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    expect(mockRouter.navigate).toHaveBeenCalledWith({ pathname: '/groups', params: { action: 'create' } });
  });
});

describe('Home actions', () => {
  // The columns are the button's accessible name, its position among buttons with that name, the
  // router method and the route. 'View all' occurs twice: position 0 belongs to the groups and 1
  // to the history.
  it.each([
    ['Search expenses', 0, 'push', '/search'],
    ['Notifications', 0, 'push', '/notifications'],
    ['Split the Vesk. Add an expense', 0, 'push', '/expense'],
    [/Vesk Buddies/, 0, 'push', '/buddies'],
    ['View all', 0, 'navigate', '/groups'],
    ['View all', 1, 'navigate', '/activity'],
  ] as const)('%s (%i) does %s %s', async (name, index, method, route) => {
    await showHome();
    await screen.findByText('No activity yet.');
    await fireEvent.press(screen.getAllByRole('button', { name })[index]);
    expect(mockRouter[method]).toHaveBeenCalledWith(route);
  });
});

describe('Home with ledgers', () => {
  it('sums balances per currency with the profile currency first', async () => {
    // The INR rows give 50000 owed and 20000 owing in minor units, so the net is 30000, shown as
    // 300.00. The single EUR row has nothing to offset it and stays at -1.50 on a card of its own.
    mocked.homeBalances.mockResolvedValue([
      { group: 'g1', currency: 'INR', minor: '50000' },
      { group: 'g2', currency: 'INR', minor: '-20000' },
      { group: 'g1', currency: 'EUR', minor: '-150' },
    ]);
    await showHome({ ...profile, currency: 'INR' });
    const cards = await screen.findAllByTestId(/^balance-/);
    expect(cards.map((card) => card.props.testID)).toEqual(['balance-INR', 'balance-EUR']);
    const inr = within(cards[0]);
    expect(inr.getByText(money('INR 300.00'))).toBeTruthy();
    expect(inr.getByText(money('INR 500.00'))).toHaveStyle({ color: light.positive });
    // The positive colour belongs to the owed amount alone.
    expect(inr.getByText(money('INR 200.00'))).not.toHaveStyle({ color: light.positive });
    // Only the net amount carries a sign. The "You owe" figure on the same card reads 'EUR 1.50',
    // and since a string must match the whole text, the two don't collide.
    expect(within(cards[1]).getByText(money('-EUR 1.50'))).toBeTruthy();
  });

  it('lists at most three open Crews and the newest activity', async () => {
    // The one-to-one ledger and the archived group come first on purpose. Cutting to three before
    // filtering would leave only 'Goa trip'; filtering first gives c1, c2 and c3 and drops c4.
    mocked.groups.mockResolvedValue([
      group('buddy', { kind: 'buddy', name: 'Ravi' }),
      group('old', { archived: true, name: 'Old flat' }),
      group('c1', { name: 'Goa trip' }),
      group('c2', { kind: 'household', name: 'Flat 4B', currency: 'EUR' }),
      group('c3', { name: 'Book club' }),
      group('c4', { name: 'Fourth' }),
    ]);
    // Ties the ledger 'buddy' to Ravi, so the event below must be labelled with his name instead
    // of the 'Vesk Buddy' it carries as group name.
    mocked.buddies.mockResolvedValue([
      { id: 'r', name: 'Ravi', status: 'accepted', incoming: false, ledger: 'buddy' },
    ]);
    mocked.page.mockResolvedValue([
      makeEvent({
        actor_name: 'Ravi',
        action: 'record_settlement',
        group_id: 'buddy',
        group_name: 'Vesk Buddy',
        detail: {},
      }),
    ]);
    await showHome();
    expect(await screen.findByText('Goa trip')).toBeTruthy();
    expect(screen.getByText('Flat 4B')).toBeTruthy();
    expect(screen.getByText('Book club')).toBeTruthy();
    // Strings match whole texts only, so 'Ravi' must not stand alone anywhere, while 'Ravi
    // recorded a settlement' is still allowed.
    for (const hidden of ['Fourth', 'Old flat', 'Ravi']) expect(screen.queryByText(hidden)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: /Flat 4B/ }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: 'c2' } });

    const event = await screen.findByText('Ravi recorded a settlement');
    expect(screen.getByText(/^Ravi · /)).toBeTruthy();
    // The activity entry is plain content here and not something to press.
    expect(screen.queryByRole('button', { name: /Ravi recorded a settlement/ })).toBeNull();
    expect(event).toBeTruthy();
  });

  it.each([
    [
      'one ledger where the user owes opens its settlement',
      ['g1'],
      { pathname: '/settlement', params: { group: 'g1' } },
    ],
    ['several open the picker', ['g1', 'g2'], '/settlement'],
    ['none open the picker', [], '/settlement'],
  ])('Vesk Up: %s', async (_case, owingIn, route) => {
    // The archived g3 owes money in every case and must not count. If it did, the first case would
    // see two ledgers and open the picker, and the last would see exactly one and open the
    // settlement of g3.
    mocked.groups.mockResolvedValue([group('g1'), group('g2'), group('g3', { archived: true })]);
    mocked.homeBalances.mockResolvedValue([
      ...owingIn.map((id) => ({ group: id, currency: 'INR', minor: '-100' })),
      { group: 'g3', currency: 'INR', minor: '-100' },
    ]);
    await showHome();
    // The shortcut needs both groups and balances. A press before either has arrived would find no
    // owing ledger and open the picker, so the test waits for a sign of each.
    await screen.findByText('Crew g1');
    await screen.findByTestId('balance-INR');
    await fireEvent.press(screen.getByRole('button', { name: 'Vesk Up. Settle a balance' }));
    expect(mockRouter.push).toHaveBeenCalledWith(route);
  });
});

describe('Home totals per person', () => {
  it('says who owes whom overall, per currency, and opens that person', async () => {
    const ledger = (group: string, minor: string) => ({ group, name: group, kind: 'trip', minor });
    // Chitra's INR total is -90000 and -30000, so -120000 or INR 1,200.00 owed to her; her EUR row
    // stays separate because currencies aren't offset against each other. Ravi's 300 and -300
    // cancel out to zero, yet he keeps a row that says you are even.
    mocked.people.mockResolvedValue([
      {
        person: 'chitra',
        name: 'Chitra',
        currency: 'INR',
        minor: '-120000',
        ledgers: [ledger('a', '-90000'), ledger('b', '-30000')],
      },
      { person: 'chitra', name: 'Chitra', currency: 'EUR', minor: '500', ledgers: [ledger('c', '500')] },
      {
        person: 'ravi',
        name: 'Ravi',
        currency: 'INR',
        minor: '0',
        ledgers: [ledger('a', '300'), ledger('b', '-300')],
      },
    ]);
    await showHome();
    const people = within(await screen.findByTestId('home-people'));
    expect(people.getByText(`You owe Chitra ${money('INR 1,200.00')} overall`)).toBeTruthy();
    // The two matches are Chitra's INR row and Ravi's row; her EUR row covers one ledger and uses
    // the singular.
    expect(people.getAllByText('in 2 ledgers')).toHaveLength(2);
    expect(people.getByText(`Chitra owes you ${money('EUR 5.00')} overall`)).toBeTruthy();
    expect(people.getByText('in 1 ledger')).toBeTruthy();
    expect(people.getByText('You and Ravi are even overall')).toBeTruthy();
    await fireEvent.press(people.getByRole('button', { name: /Chitra owes you/ }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/person/[id]', params: { id: 'chitra' } });
  });

  it('shows nothing when nothing is open with anyone', async () => {
    await showHome();
    await screen.findByText('No activity yet.');
    expect(screen.queryByTestId('home-people')).toBeNull();
    // Proves that the read was made, so the missing section comes from its empty answer and not
    // from a read that never ran.
    expect(mocked.people).toHaveBeenCalledTimes(1);
  });
});

describe('Home counts', () => {
  it('shows 99+ unread, incoming requests and the outbox', async () => {
    // 100 is the first count written as '99+'; the next test covers 99, the last one written in
    // digits.
    mocked.unread.mockResolvedValue(100);
    // Both requests are pending, but only Ravi's is incoming, so the count is 1.
    mocked.buddies.mockResolvedValue([
      { id: 'b1', name: 'Ravi', status: 'pending', incoming: true, ledger: 'g' },
      { id: 'b2', name: 'Mia', status: 'pending', incoming: false, ledger: 'g' },
    ]);
    mocked.queue.mockResolvedValue([
      { id: 'q1', state: 'pending', payload: makePayload() },
      { id: 'q2', state: 'pending', payload: makePayload() },
      { id: 'q3', state: 'failed', payload: makePayload() },
    ]);
    await showHome();
    expect(await screen.findByRole('button', { name: 'Notifications, 99+ unread' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '99+ unread notifications' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/notifications');
    expect(await screen.findByText('1 incoming request')).toBeTruthy();
    await fireEvent.press(await screen.findByRole('button', { name: /Expense sync/ }));
    expect(screen.getByText('2 pending · 1 failed')).toBeTruthy();
    expect(mockRouter.navigate).toHaveBeenCalledWith('/account');
  });

  it('writes a count below 100 in digits', async () => {
    mocked.unread.mockResolvedValue(99);
    await showHome();
    expect(await screen.findByRole('button', { name: 'Notifications, 99 unread' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '99 unread notifications' })).toBeTruthy();
  });
});

describe('Home when reads fail', () => {
  it('shows each failure in its own section and re-reads it on Try again', async () => {
    // The backend's refusals in its own words, so each section shows its own.
    mocked.homeBalances.mockRejectedValueOnce(new Error('Balances are down.'));
    mocked.people.mockRejectedValueOnce(new Error('People are down.'));
    mocked.groups.mockRejectedValueOnce(new Error('Groups are down.'));
    mocked.page.mockRejectedValueOnce(new Error('History is down.'));
    mocked.unread.mockRejectedValue(new Error('Unread is down.'));
    mocked.buddies.mockRejectedValue(new Error('Buddies are down.'));
    mocked.queue.mockRejectedValue(new Error('queue down'));
    await showHome();
    for (const message of [
      'Balances are down.',
      'People are down.',
      'Groups are down.',
      'History is down.',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    // Four alerts for seven failed reads: the other three fall back to a bell without a count, the
    // usual buddies line and no sync row.
    expect(screen.getAllByRole('alert')).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    expect(screen.getByText('Split directly with someone')).toBeTruthy();
    expect(screen.queryByText('Expense sync')).toBeNull();

    // Buttons come in screen order: balances, people, groups, history. Once the balances have been
    // read again their button is gone, so position 0 then belongs to people.
    const retries = screen.getAllByRole('button', { name: 'Try again' });
    await fireEvent.press(retries[0]);
    expect(await screen.findByTestId('balance-INR')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Balances are down.')).toBeNull());
    // A retry repeats its own section's read and leaves the other failures standing.
    expect(screen.getByText('Groups are down.')).toBeTruthy();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Try again' })[0]);
    await waitFor(() => expect(screen.queryByText('People are down.')).toBeNull());
  });
});
