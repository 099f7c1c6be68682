/*
 * Drives the whole expense screen against a fake backend, from setting up a repeating expense to
 * changing and stopping it. Each test fills the backend, renders through `show`, acts by visible
 * labels, and then checks the payloads that reached `mutate` along with what the screen says. The
 * backend, the mocks and the query client are shared by the module, so they are reset around every
 * test. The router, date picker, confirmation and outbox are mocks, which lets a test answer for
 * the user or assert that one was left alone.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import { enqueue } from '../../data/deviceOutbox';
import { makeExpense, makeGroup, makeProfile, makeSchedule } from '../../data/factories';
import { offline } from '../../data/offline';
import type { Expense, Member, Schedule } from '../../data/records';
import { checkConnection } from '../../data/result';
import { backend, callsOf, resetBackend } from '../../data/testing/fakeBackend';
import { datePicker } from '../../platform/datePicker';
import { CurrentUser } from '../../session/CurrentUser';
import { confirm } from '../../ui/confirm';
import { ExpenseScreen } from './ExpenseScreen';

// Asha (the user) shares a flat with Bilal; the rent repeats monthly.
const me = 'a0000000-0000-4000-8000-000000000001';
const bilal = 'a0000000-0000-4000-8000-000000000002';
const profile = makeProfile({ id: me });
const members: Member[] = [
  { id: me, name: 'Asha', left: false },
  { id: bilal, name: 'Bilal', left: false },
];
/**
 * Asha owns the flat, which is what lets her stop a repeating expense that Bilal set up.
 */
const flat = makeGroup({ id: 'g0000000-0000-4000-8000-000000000001', owner: me, name: 'Flat 4B' });
/**
 * The schedule as the backend holds it: 100000 paise paid by Asha and split 50000 each. Overrides
 * are spread last, so a test names only what differs; `rent().id` is the same on every call and
 * serves as the expected id.
 */
const rent = (overrides: Partial<Schedule> = {}) =>
  makeSchedule({
    id: 's0000000-0000-4000-8000-000000000001',
    group_id: flat.id,
    actor: me,
    payers: [{ member: me, minor: '100000' }],
    splits: [
      { member: me, minor: '50000', weight: '1' },
      { member: bilal, minor: '50000', weight: '1' },
    ],
    ...overrides,
  });
/**
 * An expense row with the same amounts as `rent`. Its `repeats` flag matters: true or undefined
 * makes the screen look up the schedule, while false spares the lookup.
 */
const occurrence = (overrides: Partial<Expense> = {}) =>
  makeExpense({
    id: 'e0000000-0000-4000-8000-000000000001',
    group_id: flat.id,
    title: 'Rent',
    amount: '100000',
    category: 'Home',
    payers: [{ member: me, minor: '100000' }],
    splits: [
      { member: me, minor: '50000', weight: '1' },
      { member: bilal, minor: '50000', weight: '1' },
    ],
    actor: me,
    repeats: true,
    ...overrides,
  });

/**
 * Jest lifts the `jest.mock` calls above this line, and a factory may refer to an outer variable
 * only when its name starts with "mock". Keep that prefix when renaming.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: jest.fn(() => ({})),
  // Reads `mockRouter` when the hook is called, not when the factory runs; at that earlier moment
  // the constant would not be initialised yet.
  useRouter: () => mockRouter,
}));
// The fake is loaded inside the factory because the lifted call cannot rely on this module's
// imports.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
jest.mock('../../data/deviceOutbox', () => jest.requireActual('../../data/testing/offlineMock').outboxMock);
jest.mock('../../ui/confirm', () => ({ confirm: jest.fn() }));
jest.mock('../../platform/datePicker', () => ({ datePicker: { pick: jest.fn() } }));
jest.mock('../../cards/ActivityCard', () => ({ ActivityCard: () => null }));

const params = useLocalSearchParams as jest.Mock;
/**
 * Kept outside `show` so that `afterEach` can clear it; a test that never calls `show` would leave
 * nothing of its own to clear.
 */
let client: QueryClient;

/**
 * Renders the screen for one route. The backend is filled before the render because the queries
 * start on mount. Values a test sets itself, such as `backend.expenseSchedules`, must also be in
 * place before this call.
 */
async function show(route: Record<string, string>, expense?: Expense) {
  params.mockReturnValue(route);
  backend.groups = [flat];
  backend.overview = { members, balances: [], invites: [] };
  backend.rows = { expenses: expense ? [expense] : [] };
  // A new client for each render keeps cached rows from reaching the next test, and without
  // retries a failed query shows its result at once.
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
 * The outer `act` lets the promises started by the press, such as a save or a date pick, settle
 * before the test goes on.
 */
const press = async (name: string | RegExp) => {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
};
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The payloads sent to the backend, in call order. Comparing the whole list also proves that
 * nothing else was sent.
 */
const sent = () => callsOf('mutate').map((args) => args.p_payload as Record<string, unknown>);

// Clearing the mocks forgets their calls but keeps return values set with `mockReturnValue`, so a
// test that changes one must put it back itself.
beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
});
// Drops the cached queries along with their timers, which could otherwise outlive the test.
afterEach(() => client.clear());

describe('the editor’s Repeat choice', () => {
  it('starts at Never, offers the intervals and an end, and sets up a new repeating expense', async () => {
    await show({ group: flat.id });
    const repeat = within(await screen.findByTestId('repeat-controls'));
    // Read from the selected state of each button, in the order listed: only the first, Never, is
    // on. With no interval chosen there is nothing to end, so "Ends" stays hidden.
    expect(
      ['Never', 'Every week', 'Every 2 weeks', 'Every month', 'Every year'].map(
        (name) => repeat.getByRole('button', { name }).props.accessibilityState?.selected,
      ),
    ).toEqual([true, false, false, false, false]);
    expect(repeat.queryByText('Ends')).toBeNull();

    await type('Amount (INR)', '1000');
    await type('What was it for?', 'Rent');
    await press('Every month');
    await press('A number of times');
    // The count field was empty, so choosing this end fills in 12, which the next step replaces.
    expect(screen.getByLabelText('Number of times').props.value).toBe('12');
    await type('Number of times', '6');
    expect(screen.getByText('After 6 times')).toBeTruthy();
    await press('Save expense');

    // Through the backend at once, not the outbox: only the database makes occurrences.
    expect(enqueue).not.toHaveBeenCalled();
    const [payload] = sent();
    // 1000 rupees go out as 100000 paise, and the count as the number 6 instead of the typed text.
    expect(payload).toMatchObject({
      op: 'save_schedule',
      group: flat.id,
      title: 'Rent',
      amount: '100000',
      every: 'month',
      times: 6,
      time_zone: expect.any(String),
      date: expect.stringMatching(/Z$/),
      participants: [
        { member: me, weight: '1' },
        { member: bilal, weight: '1' },
      ],
    });
    // One save names two new records, the schedule and its first expense, and they must not share
    // an id.
    expect(payload.id).not.toBe(payload.expense);
    // The end is a count, so no end date goes along, and a schedule that does not exist yet has no
    // version to name.
    expect(payload).not.toHaveProperty('until');
    expect(payload).not.toHaveProperty('version');
    expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: flat.id } });
  });

  it('ends on a picked date, written as the local day', async () => {
    await show({ group: flat.id });
    // Waits until the form has loaded, then passes the label on; typing any earlier would find no
    // field.
    await type(await screen.findByText('Repeat').then(() => 'Amount (INR)'), '250');
    await type('What was it for?', 'Cleaner');
    await press('Every 2 weeks');
    await press('Until a date');
    // Months count from zero, so 5 is June. Noon local time stays well clear of midnight, and the
    // expected day is 2030-06-30 in whatever zone the test runs. The answer must be queued before
    // the button is pressed.
    (datePicker.pick as jest.Mock).mockResolvedValueOnce(new Date(2030, 5, 30, 12));
    // The digit tells the date button, such as "Until 30 Jun 2030", from the choice "Until a
    // date".
    await press(/^Until \d/);
    expect(screen.getByRole('button', { name: 'Until 30 Jun 2030' })).toBeTruthy();
    await press('Save expense');
    expect(sent()[0]).toMatchObject({ every: '2weeks', until: '2030-06-30' });
    expect(sent()[0]).not.toHaveProperty('times');
  });

  // 0 and 501 sit just outside the range of 1 to 500. The empty text covers a user who deletes the
  // 12 filled in by the choice.
  it.each([
    ['0', 'A repeating expense can end after 1 to 500 times.'],
    ['501', 'A repeating expense can end after 1 to 500 times.'],
    ['', 'A repeating expense can end after 1 to 500 times.'],
  ])('refuses %j times beside the choice and sends nothing', async (times, message) => {
    await show({ group: flat.id });
    await type(await screen.findByText('Repeat').then(() => 'Amount (INR)'), '10');
    await type('What was it for?', 'Milk');
    await press('Every week');
    await press('A number of times');
    await type('Number of times', times);
    await press('Save expense');
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent()).toEqual([]);
    // A refusal must leave what was typed in place.
    expect(screen.getByLabelText('What was it for?').props.value).toBe('Milk');
  });

  it('refuses an end before the first date', async () => {
    await show({ group: flat.id });
    await type(await screen.findByText('Repeat').then(() => 'Amount (INR)'), '10');
    await type('What was it for?', 'Milk');
    await press('Every week');
    await press('Until a date');
    // 1 January 2001 lies before the date a new expense starts with, so saving has to refuse it.
    (datePicker.pick as jest.Mock).mockResolvedValueOnce(new Date(2001, 0, 1, 12));
    await press(/^Until \d/);
    await press('Save expense');
    expect(screen.getByText('The end date must not be before the first date.')).toBeTruthy();
    expect(sent()).toEqual([]);
  });

  it('needs the network: offline it says so and keeps the form', async () => {
    // This stays in force until it is set back, hence the `finally`: a failing assertion would
    // otherwise leave the later tests offline.
    (offline as jest.Mock).mockReturnValue(true);
    try {
      await show({ group: flat.id });
      await type(await screen.findByText('Repeat').then(() => 'Amount (INR)'), '10');
      await type('What was it for?', 'Milk');
      await press('Every week');
      await press('Save expense');
      expect(screen.getByText(checkConnection)).toBeTruthy();
      expect(sent()).toEqual([]);
      // An ordinary expense could wait in the outbox; a repeating one must not, and the user stays
      // on the form.
      expect(enqueue).not.toHaveBeenCalled();
      expect(mockRouter.replace).not.toHaveBeenCalled();
    } finally {
      (offline as jest.Mock).mockReturnValue(false);
    }
  });

  it('makes an existing expense repeat from its own date, without saving it again when unchanged', async () => {
    const groceries = occurrence({ title: 'Groceries', repeats: false });
    await show({ group: flat.id, id: groceries.id }, groceries);
    await press(await screen.findByText('Edit expense').then(() => 'Edit expense'));
    await press('Every week');
    await press('Save expense');
    // The list holds one payload, so the unchanged expense was not saved a second time. The
    // schedule points at it through `expense`.
    expect(sent()).toEqual([
      expect.objectContaining({
        op: 'save_schedule',
        expense: groceries.id,
        every: 'week',
        title: 'Groceries',
      }),
    ]);
    // Known not to repeat from its row: nothing asked.
    expect(callsOf('expense_schedule')).toEqual([]);
  });
});

describe('the details of an occurrence', () => {
  it('says how it repeats and when next, and edits only this occurrence', async () => {
    const expense = occurrence();
    // The fake finds schedules by expense id, so the details screen can ask which one this
    // occurrence belongs to.
    backend.expenseSchedules[expense.id] = { ...rent(), n: 0 };
    await show({ group: flat.id, id: expense.id }, expense);
    const card = within(await screen.findByTestId('repeat-card'));
    expect(card.getByText('Repeats every month · next on 1 Feb 2027')).toBeTruthy();
    expect(card.getByRole('button', { name: 'Change repeating' })).toBeTruthy();

    await press('Edit expense');
    // Editing an occurrence leaves the schedule alone: there are no repeat controls, and the save
    // is a plain `save_expense` with 1100 rupees as 110000 paise.
    expect(screen.queryByTestId('repeat-controls')).toBeNull();
    await type('Amount (INR)', '1100');
    await press('Save expense');
    expect(sent()).toEqual([
      expect.objectContaining({ op: 'save_expense', id: expense.id, amount: '110000' }),
    ]);
  });

  it('changes the repeating expense for the occurrences to come', async () => {
    const expense = occurrence();
    // Starts with an end date so that choosing "No end" further down has something to remove.
    backend.expenseSchedules[expense.id] = { ...rent({ until: '2027-12-01' }), n: 0 };
    await show({ group: flat.id, id: expense.id }, expense);
    await press(await screen.findByTestId('repeat-card').then(() => 'Change repeating'));
    expect(screen.getByText(/Changes apply to the expenses still to come/)).toBeTruthy();
    // The dates come from the repeating expense, not from a picker; Never is Stop repeating's job.
    expect(screen.queryByLabelText(/^Change expense date, /)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Never' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Until 1 Dec 2027' })).toBeTruthy();
    await type('Amount (INR)', '1200');
    await press('Every year');
    await press('No end');
    await press('Save repeating expense');
    const [payload] = sent();
    expect(payload).toMatchObject({
      op: 'save_schedule',
      id: rent().id,
      version: 1,
      amount: '120000',
      every: 'year',
    });
    // `until` is gone because of "No end". The first expense, its date and its time zone belong to
    // setting up a schedule and are not sent when changing one.
    for (const member of ['expense', 'date', 'time_zone', 'until', 'times']) {
      expect(payload).not.toHaveProperty(member);
    }
    expect(screen.getByTestId('expense-details')).toBeTruthy();
  });

  it('stops repeating after asking, with the version shown', async () => {
    const expense = occurrence();
    backend.expenseSchedules[expense.id] = { ...rent({ version: 3 }), n: 2 };
    await show({ group: flat.id, id: expense.id }, expense);
    await press(await screen.findByTestId('repeat-card').then(() => 'Stop repeating'));
    // The mocked `confirm` shows nothing, so the test takes the callback from its arguments and
    // plays the user's consent by calling it.
    const [title, message, onConfirm, label] = (confirm as jest.Mock).mock.calls[0];
    expect([title, message, label]).toEqual([
      'Stop repeating?',
      'Expenses already added stay as they are. No new ones will be added.',
      'Stop repeating',
    ]);
    await act(async () => onConfirm());
    // Version 3 is the one on screen, which ties the request to the state the user saw.
    expect(sent()).toEqual([{ op: 'stop_schedule', group: flat.id, id: rent().id, version: 3 }]);
  });

  // The signed-in user is Asha throughout. She may change a schedule she created while it is
  // active or paused, but not Bilal's, and not one that has stopped, even her own. A stop with
  // reason "ended" reads as finished, not stopped.
  it.each([
    ['paused', rent({ state: 'paused', next: null }), 'Repeats every month · paused', true],
    ['set up by someone else', rent({ actor: bilal }), 'Repeats every month · next on 1 Feb 2027', false],
    ['stopped', rent({ state: 'stopped', reason: 'stopped', next: null }), 'Stopped repeating', false],
    [
      'finished',
      rent({ state: 'stopped', reason: 'ended', times: 3, next: null }),
      'Finished repeating',
      false,
    ],
  ])(
    'reads right when %s, offering Change only to its creator while it runs',
    async (_case, schedule, line, canChange) => {
      const expense = occurrence({ actor: schedule.actor });
      backend.expenseSchedules[expense.id] = { ...schedule, n: 1 };
      await show({ group: flat.id, id: expense.id }, expense);
      const card = within(await screen.findByTestId('repeat-card'));
      expect(card.getByText(line)).toBeTruthy();
      expect(card.queryByRole('button', { name: 'Change repeating' }) !== null).toBe(canChange);
      // The owner (Asha) may stop any that still runs.
      expect(card.queryByRole('button', { name: 'Stop repeating' }) !== null).toBe(
        schedule.state !== 'stopped',
      );
    },
  );

  it('shows no line for an expense that does not repeat', async () => {
    const expense = occurrence({ repeats: undefined, title: 'Dinner' });
    await show({ group: flat.id, id: expense.id }, expense);
    await screen.findByTestId('expense-details');
    // With `repeats` undefined the row does not say whether it repeats, so the screen asks once,
    // finds no schedule and shows no card.
    expect(callsOf('expense_schedule')).toHaveLength(1);
    expect(screen.queryByTestId('repeat-card')).toBeNull();
  });
});

describe('changing a repeating expense from the group settings', () => {
  it('opens on the repeating expense itself and goes back once saved', async () => {
    // The route names a schedule and no expense, so the form has to be filled from this list:
    // 100000 paise appear as 1000.00 and the count as the text 12.
    backend.schedules = [rent({ times: 12 })];
    await show({ group: flat.id, schedule: rent().id });
    expect(await screen.findByText('Change repeating expense')).toBeTruthy();
    expect((await screen.findByLabelText('Amount (INR)')).props.value).toBe('1000.00');
    expect(screen.getByLabelText('Number of times').props.value).toBe('12');
    await press('Save repeating expense');
    expect(sent()).toEqual([
      expect.objectContaining({ op: 'save_schedule', id: rent().id, times: 12, version: 1 }),
    ]);
    // This form was opened from the settings, so saving goes back there instead of replacing the
    // route with the group.
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('says when the repeating expense is gone', async () => {
    // No schedule was put in the backend, so the id in the route matches nothing.
    await show({ group: flat.id, schedule: rent().id });
    expect(await screen.findByText('This repeating expense is unavailable.')).toBeTruthy();
  });
});
