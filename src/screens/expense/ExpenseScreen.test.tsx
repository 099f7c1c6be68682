/*
 * Mounts ExpenseScreen with its real editor, chooser and query hooks, and replaces the edges
 * around them: backend calls, outbox, router, date picker and confirm dialog. `show` installs the
 * route and the backend's answers, then renders under a new query client; the tests press, type
 * and read the screen, and finally inspect the calls the mocks recorded. A new expense is checked
 * at `enqueue`, while an edit, a deletion or an added person is checked at the `mutate` rpc.
 * Answers that should differ from the defaults of `show` are passed to it, queued as one-off
 * results before it, or swapped in after it.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import {
  makeBuddy as buddyOf,
  makeComment as commentOf,
  makeExpense,
  makeGroup as groupOf,
  makeProfile,
} from '../../data/factories';
import { enqueue } from '../../data/deviceOutbox';
import type { Buddy, Comment, Expense, Group, Member } from '../../data/records';
import { resetBackend, steer, steerRpc, steerTable } from '../../data/testing/fakeBackend';
import { datePicker } from '../../platform/datePicker';
import { light } from '../../ui/palette';
import { CurrentUser } from '../../session/CurrentUser';
import { confirm } from '../../ui/confirm';
import { ExpenseScreen } from './ExpenseScreen';

// Small ledgers: Asha (the user) shares a trip with two friends; Dev has left it.
const me = 'a0000000-0000-4000-8000-000000000001';
/**
 * The four ids ascend in the order Asha, Bilal, Chen, Dev. The rounding test depends on Asha's
 * being the smallest, so renumbering them moves the odd paisa to someone else.
 */
const bilal = 'a0000000-0000-4000-8000-000000000002';
const chen = 'a0000000-0000-4000-8000-000000000003';
const dev = 'a0000000-0000-4000-8000-000000000004';
const profile = makeProfile({ id: me });
/**
 * Dev stays in the list with `left: true`, so the tests can show that the add form leaves him out
 * and that an old split naming him can't be edited.
 */
const members: Member[] = [
  { id: me, name: 'Asha', left: false },
  { id: bilal, name: 'Bilal', left: false },
  { id: chen, name: 'Chen', left: false },
  { id: dev, name: 'Dev', left: true },
];
/**
 * Overrides are spread last and so win over the fixed id and owner. Calling it without arguments
 * gives the same id each time, which lets `makeRecord` point at the ledger held in `trip`.
 */
const makeGroup = (overrides: Partial<Group> = {}) =>
  groupOf({ id: 'g0000000-0000-4000-8000-000000000001', owner: me, ...overrides });
const makeBuddy = (overrides: Partial<Buddy> = {}) =>
  buddyOf({
    id: 'b0000000-0000-4000-8000-000000000001',
    ledger: 'g0000000-0000-4000-8000-000000000002',
    ...overrides,
  });
const makeComment = (overrides: Partial<Comment> = {}) =>
  commentOf({ id: 'c0000000-0000-4000-8000-000000000001', ...overrides });
/** Dinner that Bilal paid for Asha and Chen, split by exact amounts. */
const makeRecord = (overrides: Partial<Expense> = {}) =>
  makeExpense({
    id: 'e0000000-0000-4000-8000-000000000001',
    group_id: makeGroup().id,
    amount: '90000',
    occurred_at: '2026-11-21T13:00:00.000Z',
    created_at: '2026-11-21T14:00:00.000Z',
    updated_at: '2026-11-22T09:00:00.000Z',
    category: 'Food',
    method: 'exact',
    payers: [{ member: bilal, minor: '90000' }],
    splits: [
      { member: me, minor: '60000', weight: '60000' },
      { member: chen, minor: '30000', weight: '30000' },
    ],
    actor: me,
    ...overrides,
  });

/**
 * One shared object, so a test can assert on the very functions the screen called. Jest lifts
 * `jest.mock` above the imports and lets its factory name an outer variable when that name starts
 * with `mock`; renaming this one would break the factory below.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: jest.fn(() => ({})),
  // The arrow reads `mockRouter` when a component calls the hook, not when the factory runs.
  // Passing the object's value at factory time would touch the constant before it is initialised.
  useRouter: () => mockRouter,
}));
// The replacement is fetched inside the factory because the lifted `jest.mock` calls run ahead of
// this module's own imports.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
jest.mock('../../data/deviceOutbox', () => jest.requireActual('../../data/testing/offlineMock').outboxMock);
// The mock records its arguments and runs nothing, so a test plays the user's agreement by calling
// the third argument itself.
jest.mock('../../ui/confirm', () => ({ confirm: jest.fn() }));
jest.mock('../../platform/datePicker', () => ({ datePicker: { pick: jest.fn() } }));
// Reduces an activity card to one line of text with the event's id, which keeps the card's own
// wording from clashing with the texts looked up here.
jest.mock('../../cards/ActivityCard', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { ActivityCard: ({ event }: { event: { id: string } }) => <Text>{`event ${event.id}`}</Text> };
});

/**
 * The import already is the `jest.fn` from the factory above; the cast just gives it the mock's
 * type.
 */
const params = useLocalSearchParams as jest.Mock;
const rpc = steerRpc();
const mocked = {
  groups: steerTable('groups'),
  overview: steer('group_overview'),
  page: steer('ledger_page'),
  buddies: steer('list_vesk_buddies'),
  comment: steer('add_expense_comment'),
  enqueue: enqueue as jest.Mock,
  confirm: confirm as jest.Mock,
  pick: datePicker.pick as jest.Mock,
};

/**
 * Three kinds of ledger that `show` serves by default. The buddy ledger takes its id from
 * `makeBuddy().ledger`, which ties the two together, and its name differs from the buddy's, so a
 * test can tell which of the two is displayed.
 */
const trip = makeGroup();
const buddyLedger = makeGroup({ id: makeBuddy().ledger, name: 'Asha & Bilal', kind: 'buddy' });
const house = makeGroup({ id: 'g0000000-0000-4000-8000-000000000003', name: 'Flat', kind: 'household' });

/**
 * What a test may change about the backend; a field left out falls back to the defaults in `show`.
 * `mutate` and `comments` are functions, asked on each call, so an answer can change in the middle
 * of a test.
 */
type Backend = {
  ledgers?: Group[];
  /**
   * Null and a missing field both give an empty expense page, as for an expense that its ledger
   * does not hold.
   */
  expense?: Expense | null;
  buddies?: Buddy[];
  mutate?: () => { data: unknown; error: unknown };
  /**
   * `p_before` is absent on the first page and set when older comments are requested.
   */
  comments?: (args: { p_before?: string }) => Comment[];
};

/**
 * Kept outside `show` so that tests can write to the cache or invalidate it, and `afterEach` can
 * clear it.
 */
let client: QueryClient;

/**
 * Answers are installed before rendering because the first reads start on mount.
 * `mockImplementation` replaces the lasting answer but leaves queued one-off results in place, so
 * a `mockRejectedValueOnce` made before this call is still the first thing returned.
 */
async function show(route: { group?: string; id?: string }, backend: Backend = {}) {
  params.mockReturnValue(route);
  mocked.groups.mockImplementation(async () => backend.ledgers ?? [trip, buddyLedger, house]);
  mocked.overview.mockImplementation(async () => ({ members, balances: [], invites: [] }));
  mocked.buddies.mockImplementation(async () => backend.buddies ?? [makeBuddy()]);
  // The same backend function serves the activity list and the expense, told apart by `p_kind`.
  // Activity is empty here, and an expense comes back as a page of one.
  mocked.page.mockImplementation(async (args: { p_kind: string }) =>
    args.p_kind === 'activity' ? [] : backend.expense ? [backend.expense] : [],
  );
  rpc.mockImplementation(async (fn: string, args: { p_before?: string }) => {
    // Without a steered answer, or when the steered function gives null or undefined, a change
    // succeeds with `{ ok: true }`.
    if (fn === 'mutate') return backend.mutate?.() ?? { data: { ok: true }, error: null };
    if (fn === 'expense_comments') return { data: backend.comments?.(args) ?? [], error: null };
    return undefined;
  });
  // React Query's default is to retry a failed read several times with growing pauses, which would
  // outlast the wait of `findByText`. With no retries the error reaches the screen at once.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  await render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: me, profile, signOut: async () => undefined }}>
        <ExpenseScreen />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
}

/**
 * The outer `act` lets promises started by the handler settle before returning, so the tests can
 * follow a press with `getBy` instead of waiting. A string name is matched whole: 'Add' finds its
 * button even beside 'Add someone not on Fendra'.
 */
const press = async (name: string | RegExp) => {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
};
/**
 * Replaces the whole text of the field, as `changeText` carries the new value and not a keystroke.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/** The first tick box showing `name`: the payer picker's while it is open, else the participant's. */
const participant = (name: string) => {
  // The name is looked up inside each tick box, so the same name elsewhere on the screen, such as
  // in a payer line, is not picked up.
  const found = screen.getAllByRole('checkbox').find((row) => within(row).queryByText(name) !== null);
  // Fails with the missing name, where a press on undefined would give an error that says little.
  if (!found) throw new Error(`No row for ${name}`);
  return found;
};
/**
 * The arguments of the `mutate` calls in the order they were sent; reads through the same rpc,
 * such as comments, are dropped.
 */
const mutateCalls = () => rpc.mock.calls.filter(([fn]) => fn === 'mutate').map(([, args]) => args);

beforeEach(() => {
  // Clears recorded calls but not implementations, which is why `show` sets each lasting answer
  // anew.
  jest.clearAllMocks();
  resetBackend();
});

afterEach(() => {
  // Cached queries keep garbage-collection timers that would hold Jest open.
  client.clear();
});

describe('adding an expense', () => {
  it('previews the split, queues the payload and replaces the screen with the ledger', async () => {
    await show({ group: trip.id });
    expect(await screen.findByText('Split expense')).toBeTruthy();
    expect(screen.getByText('Add expense')).toBeTruthy();
    // 1000 rupees are 100000 paise, the unit of the payload below. Split three ways that is 33333
    // each with 1 left over, so one share shows 333.34 and the other two 333.33.
    await type('Amount (INR)', '1000');
    await type('What was it for?', ' Ferry ');
    // The odd paisa goes to the smallest member id, as the backend allocates it.
    expect(within(participant('Asha')).getByText('INR 333.34')).toBeTruthy();
    expect(within(participant('Chen')).getByText('INR 333.33')).toBeTruthy();
    // Dev has left the group, so a new expense doesn't offer him, and the split is by three and
    // not four.
    expect(screen.queryByText('Dev')).toBeNull();

    // Everyone still in the group starts ticked, so this press takes Asha out of the split.
    await fireEvent.press(participant('Asha'));
    await fireEvent.press(screen.getByText('Choose who paid'));
    // The payer picker is open now and its rows come first, so this names Chen as payer. He also
    // stays in the split, as the participants below show.
    await fireEvent.press(participant('Chen'));
    await fireEvent.press(screen.getByRole('button', { name: 'Travel' }));
    await press('Save expense');

    expect(mocked.enqueue).toHaveBeenCalledTimes(1);
    const [account, payload] = mocked.enqueue.mock.calls[0];
    expect(account).toBe(me);
    // `toMatchObject` tolerates extra fields but compares arrays at full length, so Asha's absence
    // from `participants` is really checked. An equal split is sent as weight 1 for each person,
    // without computed amounts.
    expect(payload).toMatchObject({
      op: 'save_expense',
      group: trip.id,
      title: 'Ferry',
      amount: '100000',
      category: 'Travel',
      payers: [{ member: chen, minor: '100000' }],
      participants: [
        { member: bilal, weight: '1' },
        { member: chen, weight: '1' },
      ],
    });
    // The id is made on the device, so it exists before any backend has answered. A new expense
    // carries no `version`, since there is no earlier state it could be based on.
    expect(payload.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(payload.version).toBeUndefined();
    // Replacing, not pushing, means that going back does not lead to the form just saved.
    expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: trip.id } });
  });

  it('adds someone not on Fendra from the participant list, who joins the split at once', async () => {
    const ravi = 'a0000000-0000-4000-8000-000000000005';
    // The closure passed to `show` reads this variable on each call, so assigning it again changes
    // the answer to the next press.
    let answer = { data: null as unknown, error: { message: 'Enter a name.', code: '22023' } as unknown };
    await show({ group: trip.id }, { mutate: () => answer as { data: unknown; error: unknown } });
    await screen.findByText('Split expense');
    await type('Amount (INR)', '400');
    await press('Add someone not on Fendra');
    await type('Name', ' Ravi ');
    await press('Add');
    expect(await screen.findByText('Enter a name.')).toBeTruthy();
    // The refused name stays exactly as typed, spaces included; trimming applies to the payload
    // only.
    expect(screen.getByLabelText('Name').props.value).toBe(' Ravi ');

    answer = { data: { id: ravi }, error: null };
    // The mutation returns just an id, while the name and the 'not on Fendra yet' mark come from
    // the group's overview. The new overview must be in place before the second press, or the
    // reread would not contain Ravi.
    mocked.overview.mockImplementation(async () => ({
      members: [...members, { id: ravi, name: 'Ravi', left: false, not_on_fendra: true }],
      balances: [],
      invites: [],
    }));
    await press('Add');
    expect(await screen.findByText('Ravi (not on Fendra yet)')).toBeTruthy();
    // Both attempts are listed, the refused and the accepted one, each with the trimmed name.
    expect(mutateCalls().map((args) => args.p_payload)).toEqual([
      { op: 'add_person', group: trip.id, name: 'Ravi' },
      { op: 'add_person', group: trip.id, name: 'Ravi' },
    ]);
    // Ravi is ticked without a further press: 40000 paise over four people is 10000 each, shown as
    // 100.00.
    expect(within(participant('Ravi (not on Fendra yet)')).getByText('INR 100.00')).toBeTruthy();
    await type('What was it for?', 'Dinner');
    await press('Save expense');
    expect(mocked.enqueue.mock.calls[0][1].participants).toEqual([
      { member: me, weight: '1' },
      { member: bilal, weight: '1' },
      { member: chen, weight: '1' },
      { member: ravi, weight: '1' },
    ]);
  });

  // Currencies with two, no and three decimal places. A placeholder fixed at two decimals would
  // pass the first row and fail the others.
  it.each([
    ['INR', '0.00'],
    ['JPY', '0'],
    ['KWD', '0.000'],
  ])('writes the %s amount placeholder in its own digits', async (currency, placeholder) => {
    await show({ group: trip.id }, { ledgers: [{ ...trip, currency }] });
    const field = await screen.findByLabelText(`Amount (${currency})`);
    expect(field.props.placeholder).toBe(placeholder);
  });

  it('says live what exact values, percentages and several payers leave to assign', async () => {
    await show({ group: trip.id });
    await screen.findByText('What was it for?');
    const line = (id: string) => screen.queryByTestId(id);
    await type('Amount (INR)', '300');
    // An equal split always comes out even, so there is nothing left to assign and no line.
    expect(line('split-remainder')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Exact' }));
    // With no value entered yet, the full amount counts as left.
    expect(line('split-remainder')).toHaveTextContent('INR\u00a0300.00 left');
    expect(line('split-remainder')?.props.accessibilityLiveRegion).toBe('polite');
    await type('Asha · INR', '100');
    await type('Bilal · INR', '80');
    // 300 − 100 − 80 = 120.
    expect(line('split-remainder')).toHaveTextContent('INR\u00a0120.00 left');
    await type('Chen · INR', '140');
    // 100 + 80 + 140 = 320, which is 20 more than 300. The line turns from 'left' to 'over' and
    // takes the danger colour instead of showing a negative number.
    expect(line('split-remainder')).toHaveTextContent('INR\u00a020.00 over');
    expect(line('split-remainder')).toHaveStyle({ color: light.danger });
    // Unticking Chen takes his 140 out of the sum, so the line returns to 120 left even though he
    // had a value typed.
    await fireEvent.press(participant('Chen'));
    expect(line('split-remainder')).toHaveTextContent('INR\u00a0120.00 left');

    await fireEvent.press(screen.getByRole('button', { name: 'Percent' }));
    await type('Asha · percent', '40');
    await type('Bilal · percent', '25');
    // Percentages are measured against 100 and not against the amount: 100 − 40 − 25 = 35.
    expect(line('split-remainder')).toHaveTextContent('35% left');

    expect(line('paid-remainder')).toBeNull();
    // A switch that says its state, whichever way it is set.
    const several = () => screen.getByRole('switch', { name: 'Paid by several people' });
    expect(several().props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.queryByRole('button', { name: 'Paid by one person' })).toBeNull();
    await fireEvent.press(several());
    expect(several().props.accessibilityState).toMatchObject({ checked: true });
    // With several payers switched on, the payers' tick boxes come before the participants', so
    // this adds Bilal as a payer. The user is a payer already and has a field labelled 'You paid'.
    await fireEvent.press(participant('Bilal'));
    await type('You paid · INR', '250');
    // The payers' line has its own sum, independent of the split: 300 − 250 leaves 50, and Bilal's
    // 70 then makes 320, which is 20 over.
    expect(line('paid-remainder')).toHaveTextContent('INR\u00a050.00 left');
    await type('Bilal paid · INR', '70');
    expect(line('paid-remainder')).toHaveTextContent('INR\u00a020.00 over');
    await fireEvent.press(several());
    expect(several().props.accessibilityState).toMatchObject({ checked: false });
    // Going back to one payer removes the separate amounts, and with them the remainder line.
    expect(screen.queryByLabelText('Bilal paid · INR')).toBeNull();
    expect(line('paid-remainder')).toBeNull();
  });

  it('keeps every input when a check refuses the save', async () => {
    await show({ group: trip.id });
    // Waits until the form has loaded; the `then` merely hands the field's label on to `type`.
    await type(await screen.findByText('What was it for?').then(() => 'Amount (INR)'), '90');
    await press('Save expense');
    expect(screen.getByText('Enter an expense title.')).toBeTruthy();

    await type('What was it for?', 'Fuel');
    await fireEvent.press(screen.getByRole('button', { name: 'Percent' }));
    // Shown as soon as Percent is chosen, before another save is tried.
    expect(screen.getByText('Enter percentages that add up to 100.')).toBeTruthy();
    await type('Asha · percent', '50');
    // Three decimals are too fine for a percentage. The sum, 100.005, is wrong as well, but the
    // precision message is the one that appears.
    await type('Bilal · percent', '50.005');
    await press('Save expense');
    expect(screen.getByText('Enter an amount with the correct currency precision.')).toBeTruthy();
    // 50 + 40 = 90: each value is now valid by itself, so the check of the total is what refuses.
    await type('Bilal · percent', '40');
    await press('Save expense');
    // Said under the split fields the person is looking at, not at the top of the form.
    const splitError = within(screen.getByTestId('split-error')).getByRole('alert');
    expect(splitError).toHaveTextContent('Split values must add up to the required total.');
    expect(splitError.props.accessibilityLiveRegion).toBe('polite');
    // One match in the whole screen proves that the message isn't repeated elsewhere in the form.
    expect(screen.getAllByText('Split values must add up to the required total.')).toHaveLength(1);
    expect(screen.getByLabelText('Amount (INR)').props.value).toBe('90');
    expect(screen.getByLabelText('Asha · percent').props.value).toBe('50');
    // Covers all three refused saves above: a failed check stops before anything is queued.
    expect(mocked.enqueue).not.toHaveBeenCalled();

    // A new expense empties the values on every choice of method.
    await fireEvent.press(screen.getByRole('button', { name: 'Percent' }));
    expect(screen.getByLabelText('Asha · percent').props.value).toBe('');
  });

  it('shows the outbox’s failure and stays on the form', async () => {
    // Queued once, so a second save would go back to the mock's usual answer.
    mocked.enqueue.mockRejectedValueOnce(new Error('The device storage is full.'));
    await show({ group: trip.id });
    await type(await screen.findByText('Split expense').then(() => 'Amount (INR)'), '12');
    await type('What was it for?', 'Tea');
    await press('Save expense');
    expect(screen.getByText('The device storage is full.')).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // The button must come back to life after a failure, or the user could not try again without
    // retyping.
    expect(screen.getByRole('button', { name: 'Save expense' })).toBeEnabled();
  });

  it('sends the picked date with its local time of day, in UTC', async () => {
    await show({ group: trip.id });
    const dateButton = await screen.findByLabelText(/^Change expense date, /);
    // Months count from zero, so this is 5 January, 01:02 in the zone of the machine running the
    // test.
    mocked.pick.mockResolvedValueOnce(new Date(2026, 0, 5, 1, 2));
    // The picker answers through a promise, so the new date reaches the label only after the press
    // itself; `act` waits for that.
    await act(async () => {
      await fireEvent.press(dateButton);
    });
    expect(mocked.pick).toHaveBeenCalledWith('date', expect.any(Date), 'en-IN');
    expect(screen.getByLabelText(/^Change expense date, /).props.accessibilityLabel).toBe(
      'Change expense date, 5 Jan 2026',
    );
    // Null stands for a picker closed without a choice. The date picked before must survive it,
    // which the last assertion confirms.
    mocked.pick.mockResolvedValueOnce(null);
    await act(async () => {
      await fireEvent.press(screen.getByLabelText(/^Change expense time, /));
    });
    await type('Amount (INR)', '5');
    await type('What was it for?', 'Chai');
    await press('Save expense');
    const date = new Date(mocked.enqueue.mock.calls[0][1].date);
    // The UTC day depends on the zone. At UTC+5:30, 01:02 on the 5th is 19:32 on the 4th, while at
    // UTC or west of it the day stays the 5th; hence either is accepted.
    expect(mocked.enqueue.mock.calls[0][1].date).toMatch(/^2026-01-0[45]T\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Read back with local getters, the instant falls on the picked day in whatever zone the test
    // runs.
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2026, 0, 5]);
  });

  it('refuses to save once the group currency has changed', async () => {
    await show({ group: trip.id });
    await type(await screen.findByText('Split expense').then(() => 'Amount (INR)'), '12');
    await act(async () => {
      // Writes to the cache the way a background reread would. The key must equal the one the
      // groups are read under, or the screen would not notice the change.
      client.setQueryData([me, 'groups'], [{ ...trip, currency: 'USD' }]);
    });
    expect(
      await screen.findByText(
        'The group currency changed while you were editing. Reopen this expense to enter an amount in the new currency.',
      ),
    ).toBeTruthy();
    // The typed 12 stays visible but can't be saved, since it was meant as rupees and would
    // otherwise count as dollars.
    expect(screen.getByLabelText('Amount (INR)').props.value).toBe('12');
    expect(screen.getByRole('button', { name: 'Save expense' })).toBeDisabled();
  });

  it('offers an archived ledger’s form with Save disabled, and says why before anything is typed', async () => {
    await show({ group: trip.id }, { ledgers: [{ ...trip, archived: true }] });
    // Nothing has been typed at this point, so the button is disabled by the ledger's state and
    // not by an incomplete form.
    expect(await screen.findByRole('button', { name: 'Save expense' })).toBeDisabled();
    expect(screen.getByText(/This group is archived, so expenses can’t be added or changed/)).toBeTruthy();
  });
});

describe('the ledger chooser', () => {
  it('lists accepted buddies and open Crews, and keeps the form when the selection is kept', async () => {
    const archived = makeGroup({ id: 'g0000000-0000-4000-8000-000000000009', name: 'Old', archived: true });
    // No group in the route, which is the case where the screen shows the chooser.
    await show(
      {},
      {
        ledgers: [trip, buddyLedger, house, archived],
        buddies: [makeBuddy(), makeBuddy({ id: 'x', name: 'Zoe', status: 'pending' })],
      },
    );
    expect(await screen.findByText('Split with')).toBeTruthy();
    expect(await screen.findByText('Bilal')).toBeTruthy();
    // Zoe's request is still pending and 'Old' is archived, so neither can be split with. The
    // buddy ledger appears under 'Bilal', not under its stored name.
    expect(screen.queryByText('Zoe')).toBeNull();
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.queryByText('Asha & Bilal')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open Crews' })).toBeNull();

    await fireEvent.press(screen.getByText('Goa trip'));
    await type(await screen.findByText('Split expense').then(() => 'Amount (INR)'), '42');
    await fireEvent.press(screen.getByText('Change who to split with'));
    expect(screen.getByText('Flat')).toBeTruthy();
    await press('Keep current selection');
    // The form was hidden while the chooser was open, not unmounted, so 42 is still there.
    expect(screen.getByLabelText('Amount (INR)').props.value).toBe('42');

    // Another ledger is another expense: a fresh form.
    await fireEvent.press(screen.getByText('Change who to split with'));
    await fireEvent.press(screen.getByText('Bilal'));
    expect(await screen.findByText('Split expense')).toBeTruthy();
    // The editor's key contains the ledger's id, so choosing Bilal mounts a new form and 42 is
    // gone.
    expect(screen.getByLabelText('Amount (INR)').props.value).toBe('');
    // A buddy's ledger goes by the buddy's name.
    expect(screen.getByText('Change who to split with')).toBeTruthy();
    expect(screen.queryByText('Asha & Bilal')).toBeNull();
  });

  it('points to Crews when there is none', async () => {
    // A buddy ledger doesn't count as a Crew, so the chooser still has none to list.
    await show({}, { ledgers: [buddyLedger] });
    expect(await screen.findByRole('button', { name: 'Open Crews' })).toBeTruthy();
    await press('Open Crews');
    expect(mockRouter.push).toHaveBeenCalledWith('/groups');
  });

  it('says when a named group is missing', async () => {
    await show({ group: 'g0000000-0000-4000-8000-00000000dead' });
    expect(await screen.findByText('This group is unavailable.')).toBeTruthy();
    // The id matches no ledger in the groups that were read, so its overview is never requested.
    expect(mocked.overview).not.toHaveBeenCalled();
  });

  it('shows a failed read with Try again, which reads again', async () => {
    // Queued ahead of `show`, so the first read of the groups fails and the one started by 'Try
    // again' gets the normal list.
    mocked.groups.mockRejectedValueOnce(new Error('This information hasn’t been saved on this device yet.'));
    params.mockReturnValue({ group: trip.id });
    await show({ group: trip.id });
    expect(await screen.findByText('This information hasn’t been saved on this device yet.')).toBeTruthy();
    await press('Try again');
    expect(await screen.findByText('Split expense')).toBeTruthy();
  });
});

describe('an existing expense', () => {
  // `makeRecord` has a fixed id, so the route names the same expense that the tests serve.
  const route = { group: trip.id, id: makeRecord().id };

  it('shows who paid, the split and its state, with Edit and Delete for its author', async () => {
    await show(route, { expense: makeRecord({ notes: 'Beach shack' }) });
    expect(await screen.findByText('Expense details')).toBeTruthy();
    expect(await screen.findByText('Food · Active · Version 1')).toBeTruthy();
    expect(screen.getByText('INR 900.00')).toBeTruthy();
    expect(screen.getByText('Beach shack')).toBeTruthy();
    expect(screen.getByText('Bilal · INR 900.00')).toBeTruthy();
    expect(screen.getByText('Asha · INR 600.00')).toBeTruthy();
    expect(screen.getByText('Other participants owe their shares to Bilal before settlements.')).toBeTruthy();
    // The method as the editor's buttons name it, not its stored value.
    expect(screen.getByText('Exact')).toBeTruthy();
    expect(screen.queryByText('exact')).toBeNull();
    // At version 1 no 'Updated' line appears, although the record's `updated_at` is a day later
    // than its `created_at`.
    expect(screen.queryByText(/^Updated /)).toBeNull();
    expect(screen.getByRole('button', { name: 'Edit expense' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete expense' })).toBeTruthy();
    expect(await screen.findByText('No comments yet.')).toBeTruthy();
  });

  // Each row changes one thing about an expense that would otherwise offer both buttons: its
  // author, its status, its split or its ledger. The last column is a text to expect, or null
  // where there is none to check. `members[3]` is Dev, who has left.
  it.each<[string, Partial<Expense>, Partial<Group>, string | null]>([
    ['another member’s expense', { actor: bilal }, {}, null],
    ['a deleted one', { status: 'void', version: 2 }, {}, 'Food · Deleted · Version 2'],
    [
      'one split with a former member',
      { splits: [{ member: members[3].id, minor: '90000', weight: '90000' }] },
      {},
      'This expense includes a former member and is retained as recorded.',
    ],
    ['one in an archived ledger', {}, { archived: true }, null],
  ])('offers no Edit or Delete for %s', async (_, record, ledger, line) => {
    await show(route, { expense: makeRecord(record), ledgers: [{ ...trip, ...ledger }] });
    // Waits for the details to be on screen. Without this the checks for missing buttons would
    // also pass while it is still loading.
    expect(await screen.findByText(/^Food · /)).toBeTruthy();
    if (line) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit expense' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete expense' })).toBeNull();
    // Commenting follows a looser rule than editing: the field stays for another member's expense
    // and for one with a former member, and goes for a deleted expense or an archived ledger.
    const isReadOnly = record.status === 'void' || ledger.archived === true;
    expect(screen.queryByLabelText('Write a comment') === null).toBe(isReadOnly);
  });

  it('says so when the expense is not in its ledger', async () => {
    await show(route, { expense: null });
    expect(await screen.findByText('This expense is unavailable.')).toBeTruthy();
    expect(screen.queryByText('Comments')).toBeNull();
  });

  it('saves a change with its base version and reuses the request key only while the form is unchanged', async () => {
    // An error without a code, as for a request that never got through. The variable is read on
    // each call, so the later assignment lets the fourth save succeed.
    let answer = { data: null as unknown, error: { message: 'Network request failed', code: '' } as unknown };
    await show(route, { expense: makeRecord({ version: 2 }), mutate: () => answer });
    await press(await screen.findByText('Edit expense').then(() => 'Edit expense'));
    // The stored 60000 minor units appear in the field as 600.00.
    expect(screen.getByLabelText('Asha · INR').props.value).toBe('600.00');
    const payerRow = screen.getAllByRole('button').find((row) => within(row).queryByText('Choose who paid'));
    expect(payerRow && within(payerRow).getByText('Bilal')).toBeTruthy();

    await type('What was it for?', 'Dinner by the sea');
    await press('Save expense');
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    await press('Save expense');
    await type('What was it for?', 'Dinner by the sea!');
    await press('Save expense');
    const [first, second, third] = mutateCalls();
    expect(first.p_payload).toMatchObject({
      id: route.id,
      title: 'Dinner by the sea',
      version: 2,
      method: 'exact',
    });
    expect(first.p_payload.payers).toEqual([{ member: bilal, minor: '90000' }]);
    // The second save repeats the first unchanged and keeps its request key, so both can be
    // recognised as one request should the first have arrived after all. The third has a new title
    // and needs a new key, because its content differs.
    expect(second.p_request).toBe(first.p_request);
    expect(third.p_request).not.toBe(first.p_request);

    answer = { data: { ok: true }, error: null };
    await press('Save expense');
    // A successful edit closes the form and returns to the details on the same route, unlike a new
    // expense, which leaves the screen.
    expect(screen.queryByTestId('expense-form')).toBeNull();
    expect(screen.getByRole('button', { name: 'Edit expense' })).toBeTruthy();
  });

  it('keeps values when returning to the saved method and marks the form out of date on a newer version', async () => {
    await show(route, { expense: makeRecord() });
    await press(await screen.findByText('Edit expense').then(() => 'Edit expense'));
    await fireEvent.press(screen.getByRole('button', { name: 'Shares' }));
    // The saved exact amounts are not carried over to another method, where 600.00 would be read
    // as a number of shares.
    expect(screen.getByLabelText('Asha · shares').props.value).toBe('');
    await fireEvent.press(screen.getByRole('button', { name: 'Exact' }));
    // Coming back from Shares doesn't restore the saved 600.00 either; the field is empty until
    // something is typed.
    expect(screen.getByLabelText('Asha · INR').props.value).toBe('');
    await type('Asha · INR', '900');
    await fireEvent.press(participant('Chen'));
    // Exact is already chosen and is the saved method, so pressing it again keeps the 900. On a
    // new expense the same press empties the fields.
    await fireEvent.press(screen.getByRole('button', { name: 'Exact' }));
    expect(screen.getByLabelText('Asha · INR').props.value).toBe('900');

    await act(async () => {
      // The key has to match the expense query's own, parameters included, for the open screen to
      // receive version 2.
      client.setQueryData(
        [me, 'expense', { p_group: trip.id, p_kind: 'expenses', p_entity: route.id, p_limit: 1 }],
        [makeRecord({ version: 2 })],
      );
    });
    expect(
      await screen.findByText(
        'This expense or its group access changed. Cancel editing to review the latest version.',
      ),
    ).toBeTruthy();
    // Saving would send version 1 as the base although version 2 exists, so the form is blocked
    // until editing is cancelled.
    expect(screen.getByRole('button', { name: 'Save expense' })).toBeDisabled();
    await press('Cancel editing');
    expect(screen.getByText('Food · Active · Version 2')).toBeTruthy();
  });

  it('deletes after confirmation with the shown version, and shows a refusal', async () => {
    await show(route, {
      expense: makeRecord({ version: 3 }),
      mutate: () => ({ data: null, error: { message: 'This expense changed. Reload it.', code: '40001' } }),
    });
    await press(await screen.findByText('Delete expense').then(() => 'Delete expense'));
    expect(mocked.confirm).toHaveBeenCalledWith(
      'Delete this expense?',
      'This removes the split from balances and moves the expense to Deleted expenses.',
      expect.any(Function),
      'Delete',
    );
    // Opening the dialog sends nothing; the request goes out when the confirmed action, the third
    // argument, runs.
    expect(mutateCalls()).toHaveLength(0);
    await act(async () => {
      mocked.confirm.mock.calls[0][2]();
    });
    expect(await screen.findByText('This expense changed. Reload it.')).toBeTruthy();
    // The version sent is the one on screen, which lets the backend refuse when the expense has
    // changed since, as it does here.
    expect(mutateCalls()[0].p_payload).toEqual({
      op: 'void_expense',
      group: trip.id,
      id: route.id,
      version: 3,
    });
  });
});

describe('without an answer from the backend', () => {
  const route = { group: trip.id, id: makeRecord().id };
  // Status 0 means no HTTP response arrived; the message is the runtime's own and must not reach
  // the user.
  const noAnswer = { data: null, error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };

  it('reads comments and deletes as a connection problem, never with the runtime’s text', async () => {
    await show(route, { expense: makeRecord(), mutate: () => noAnswer });
    // `show` sets its own rpc answers, so the failing ones come after it, and the invalidation
    // below makes the comments read again and meet them.
    rpc.mockImplementation(async (fn: string) =>
      fn === 'mutate' || fn === 'expense_comments' ? noAnswer : undefined,
    );
    await client.invalidateQueries();
    await press(await screen.findByText('Delete expense').then(() => 'Delete expense'));
    await act(async () => {
      mocked.confirm.mock.calls[0][2]();
    });
    // The comments and the deletion can both show this text, hence a search that accepts more than
    // one match.
    expect((await screen.findAllByText('Check your connection and try again.')).length).toBeGreaterThan(0);
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
  });
});

describe('comments', () => {
  const route = { group: trip.id, id: makeRecord().id };

  it('posts a failed comment again under the same id, and under a new one once the text changes', async () => {
    // Two rejections for the first two posts; the third finds the queue empty and gets the usual
    // answer.
    mocked.comment.mockRejectedValueOnce(new Error('Network request failed'));
    mocked.comment.mockRejectedValueOnce(new Error('Network request failed'));
    await show(route, { expense: makeRecord() });
    await fireEvent.changeText(await screen.findByLabelText('Write a comment'), '  Paid by card ');
    await press('Post comment');
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    expect(screen.queryByText(/Network request failed/)).toBeNull();
    await press('Post comment');
    await type('Write a comment', 'Paid by card.');
    // Editing the text clears the error, as it concerned the earlier wording.
    expect(screen.queryByText('Check your connection and try again.')).toBeNull();

    // Set before the third post, so that rereading the comments afterwards returns one to display.
    rpc.mockImplementation(async (fn: string) =>
      fn === 'expense_comments' ? { data: [makeComment()], error: null } : undefined,
    );
    await press('Post comment');
    // Takes the first argument of each of the three calls, in order.
    const [[first], [second], [third]] = mocked.comment.mock.calls;
    expect(first).toEqual({ p_expense: route.id, p_id: expect.any(String), p_body: 'Paid by card' });
    // Keeping the id for an unchanged text means a retry names the same comment, even if the
    // failed attempt had been stored. Different text is a different comment and gets its own id.
    expect(second.p_id).toBe(first.p_id);
    expect(third.p_id).not.toBe(first.p_id);
    expect(third.p_body).toBe('Paid by card.');
    expect(screen.getByLabelText('Write a comment').props.value).toBe('');
    expect(await screen.findByText('Paid by card')).toBeTruthy();
    expect(screen.getByText(/^Bilal · 22 Nov 2026/)).toBeTruthy();
    // Still the single read from mounting: posting a comment does not reload the groups.
    expect(mocked.groups).toHaveBeenCalledTimes(1);
  });

  it('offers older comments after a full page', async () => {
    // Thirty comments, newest first: note 0 is from 10:59 and note 29 from 10:30. The order
    // matters, since the last one serves as the starting point for the next page.
    const full = Array.from({ length: 30 }, (_, n) =>
      makeComment({
        id: `c${n}`,
        body: `note ${n}`,
        created_at: `2026-11-22T10:${String(59 - n).padStart(2, '0')}:00.000Z`,
      }),
    );
    await show(route, {
      expense: makeRecord(),
      comments: (args) => (args.p_before ? [makeComment({ id: 'old', body: 'oldest' })] : full),
    });
    await press(await screen.findByText('Load older comments').then(() => 'Load older comments'));
    expect(await screen.findByText('oldest')).toBeTruthy();
    // The request carries both the time and the id of the oldest comment shown, so comments
    // sharing one timestamp can still be told apart.
    expect(rpc).toHaveBeenLastCalledWith('expense_comments', {
      p_expense: route.id,
      p_before: full[29].created_at,
      p_id: 'c29',
    });
    // The second page holds one comment, fewer than a full page, so the button goes.
    expect(screen.queryByRole('button', { name: 'Load older comments' })).toBeNull();
  });
});
