/*
 * Runs the app's write actions against a fake backend and checks what each one sends and which
 * cached reads it marks stale. The `cases` table drives one generated test per action through
 * `runAction`; the tests after it cover the outbox, refusals, a lost connection and a backend
 * lacking a function. The last group goes through the rendered hooks instead, so it also sees what
 * a screen would be shown. The tests share `client` and `device`, both replaced before each test
 * along with a backend reset, because many assertions compare the whole list of recorded calls.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  type ActionInputs,
  type ActionOp,
  actionTable,
  addExpense,
  currencyUnavailable,
  runAction,
  useActions,
} from './actions';
import { flush } from './deviceOutbox';
import { makePayload } from './factories';
import type { SchedulePayload } from './records';
import { checkConnection } from './result';
import { database } from './offline';
import { useQueue, useRemote } from './queries';
import { installNodeDevice } from './testing';
import { backend, callsOf, resetBackend } from './testing/fakeBackend';

// Jest lifts this call above the imports, so the factory may not use an imported binding and loads
// the fake itself. The module it loads is the one `backend` is imported from, so calls made
// through the mocked client show up in `backend.calls`.
jest.mock('./client', () => jest.requireActual('./testing/fakeBackend').clientModule);

/**
 * Closes over the test's own client, so hooks rendered under this wrapper and assertions made on
 * `client` work on the same cache.
 */
const wrapperFor = (client: QueryClient) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  };

let client: QueryClient;
/**
 * Kept in a variable because the offline test has to switch the connection off through it.
 */
let device: ReturnType<typeof installNodeDevice>;
beforeEach(() => {
  device = installNodeDevice();
  resetBackend();
  // React Query retries a failed query three times with growing waits by default. With retries
  // off, a query that doesn't set its own policy shows its error at once, and the fetch count in
  // the refresh test stays exact.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
// Dropping the cached queries also cancels their garbage-collection timers, which could otherwise
// outlive the test.
afterEach(() => client.clear());

/** The keys a write marks stale, each once, in the order they were marked. */
function watchRefreshes(queryClient: QueryClient) {
  // The spy still calls the real method, so marked queries do refetch. It has to be installed
  // before the action runs, while the returned function reads the calls made up to that moment and
  // can therefore be polled. Arrays in a Set compare by identity, so keys are turned into JSON
  // first: marking home, page, home gives two entries, home then page.
  const spy = jest.spyOn(queryClient, 'invalidateQueries');
  return () =>
    [...new Set(spy.mock.calls.map(([filters]) => JSON.stringify(filters?.queryKey)))].map(
      (key) => JSON.parse(key) as unknown[],
    );
}

/**
 * The ids matter: `g1` is the group in the expected `overview` keys. The object carries no version
 * of its own here; the `save_expense` row adds version 2, while `add_expense` passes it as it
 * stands.
 */
const expense = makePayload({ group: 'g1', id: 'e1' });
/**
 * A single payer covers the whole amount, 100000 of 100000, both written as strings. The
 * `save_schedule` row adds a version to it, and the offline test sends it without one.
 */
const schedule: SchedulePayload = {
  id: 's1',
  group: 'g1',
  title: 'Rent',
  currency: 'INR',
  amount: '100000',
  notes: '',
  category: 'Home',
  method: 'equal',
  payers: [{ member: 'a', minor: '100000' }],
  payer_confirmed: true,
  participants: [{ member: 'a', weight: '1' }],
  every: 'month',
};

// Every write, what it sends, and exactly the reads it must refresh: dropping an entry from the action
// table fails its row. Typed over every action, so a new one cannot go without its row.
const cases: { [Op in ActionOp]: { input: ActionInputs[Op]; sends: string | null; refreshes: unknown[][] } } =
  {
    create_group: {
      input: { name: 'Goa', kind: 'trip', currency: 'INR' },
      sends: 'mutate',
      refreshes: [['groups'], ['home'], ['page']],
    },
    join_group: { input: { code: 'c0de' }, sends: 'mutate', refreshes: [['groups'], ['home'], ['page']] },
    save_expense: {
      input: { ...expense, version: 2 },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    void_expense: {
      input: { group: 'g1', id: 'e1', version: 2 },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    record_settlement: {
      input: { group: 'g1', from: 'a', to: 'b', amount: '500', currency: 'INR' },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    reverse_settlement: {
      input: { group: 'g1', id: 's1' },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    invite: {
      input: { group: 'g1', code: 'c0de' },
      sends: 'mutate',
      refreshes: [['overview', 'g1'], ['page']],
    },
    revoke_invite: {
      input: { group: 'g1', id: 'i1' },
      sends: 'mutate',
      refreshes: [['overview', 'g1'], ['page']],
    },
    rename_group: {
      input: { group: 'g1', name: 'Goa' },
      sends: 'mutate',
      refreshes: [['groups'], ['overview', 'g1'], ['page']],
    },
    archive_group: {
      input: { group: 'g1', archived: true },
      sends: 'mutate',
      refreshes: [['groups'], ['overview', 'g1'], ['page'], ['schedules']],
    },
    leave_group: {
      input: { group: 'g1' },
      sends: 'mutate',
      refreshes: [['groups'], ['overview', 'g1'], ['page'], ['schedules'], ['home'], ['crew-buddies', 'g1']],
    },
    save_schedule: {
      input: { ...schedule, version: 1 },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense'], ['schedules']],
    },
    stop_schedule: {
      input: { group: 'g1', id: 's1', version: 1 },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense'], ['schedules']],
    },
    add_person: {
      input: { group: 'g1', name: 'Ravi', email: 'ravi@example.test' },
      sends: 'mutate',
      refreshes: [['groups'], ['overview', 'g1'], ['page']],
    },
    rename_person: {
      input: { group: 'g1', person: 'p1', name: 'Ravi K' },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    remove_person: {
      input: { group: 'g1', person: 'p1' },
      sends: 'mutate',
      refreshes: [['groups'], ['overview', 'g1'], ['page']],
    },
    invite_person: { input: { group: 'g1', person: 'p1', code: 'c0de' }, sends: 'mutate', refreshes: [] },
    claim_person: { input: { code: 'c0de', confirm: true }, sends: 'mutate', refreshes: [[]] },
    match_person: {
      input: { group: 'g1', person: 'p1', member: 'mia' },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense'], ['groups']],
    },
    set_group_currency: {
      input: { group: 'g1', currency: 'USD', expected: 'INR' },
      sends: 'set_group_currency',
      refreshes: [['groups'], ['overview', 'g1'], ['page']],
    },
    set_single_currency: {
      input: { group: 'g1', on: true },
      sends: 'mutate',
      refreshes: [['groups'], ['overview', 'g1'], ['page'], ['home'], ['expense']],
    },
    convert_balances: {
      input: { group: 'g1', id: 'c1', rates: { THB: '2.4213' } },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    reverse_conversion: {
      input: { group: 'g1', id: 'c1' },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    add_crew_buddy: {
      input: { group: 'g1', buddy: 'b1' },
      sends: 'add_crew_buddy',
      refreshes: [['overview', 'g1'], ['crew-buddies', 'g1'], ['page']],
    },
    request_vesk_buddy: {
      input: { code: 'c0de' },
      sends: 'request_vesk_buddy',
      refreshes: [['buddies'], ['groups'], ['home']],
    },
    respond_vesk_buddy: {
      input: { id: 'r1', accept: true },
      sends: 'respond_vesk_buddy',
      refreshes: [['buddies'], ['groups'], ['home']],
    },
    open_vesk_buddy_link: {
      input: { code: 'c0de' },
      sends: 'open_vesk_buddy_link',
      refreshes: [['buddies'], ['groups'], ['home'], ['page']],
    },
    read_notifications: {
      input: { p_event: 'ev1' },
      sends: 'read_notifications',
      refreshes: [['notifications'], ['unread-notifications']],
    },
    add_expense_comment: {
      input: { expense: 'e1', id: 'c1', body: 'Thanks!' },
      sends: 'add_expense_comment',
      refreshes: [['comments', 'e1']],
    },
    save_my_upi_id: { input: { upiId: 'asha@upi' }, sends: 'save_my_upi_id', refreshes: [['profile-upi']] },
    save_profile: {
      input: { name: 'Asha', currency: 'INR', locale: 'en-IN', theme: 'system' },
      sends: 'save_profile',
      refreshes: [['profile']],
    },
    delete_my_account: { input: {}, sends: 'delete_my_account', refreshes: [] },
    add_expense: {
      input: expense,
      sends: null,
      refreshes: [['queue'], ['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    discard_failed: { input: { id: 'e1' }, sends: null, refreshes: [['queue']] },
    send_outbox: { input: {}, sends: null, refreshes: [[]] },
    add_receipt: {
      input: { id: 'r1', group: 'g1', expense: 'e1', type: 'image/jpeg', body: '/9j/', known: 0 },
      sends: null,
      refreshes: [['receipts', 'e1']],
    },
    remove_receipt: {
      input: { expense: 'e1', path: 'g1/e1/r1.jpg' },
      sends: 'storage:remove',
      refreshes: [['receipts', 'e1'], ['page'], ['expense']],
    },
    drop_receipt: { input: { expense: 'e1', id: 'r1' }, sends: null, refreshes: [['receipts', 'e1']] },
    import_rows: { input: { group: 'g1', import: 'i1', rows: [] }, sends: 'mutate', refreshes: [] },
    finish_import: {
      input: { group: 'g1', import: 'i1' },
      sends: 'mutate',
      refreshes: [['home'], ['overview', 'g1'], ['page'], ['expense']],
    },
    // Stored on the device; its batches go out afterwards, under the account's own session only.
    start_import: { input: { id: 'i1', group: 'g1', rows: [] }, sends: null, refreshes: [] },
  };

describe('the action table', () => {
  it('has a case for every action', () => {
    // The mapped type on `cases` binds only where types are checked; this holds the same rule at
    // run time, in both directions. The names are sorted because the two objects may list their
    // actions in different orders.
    expect(Object.keys(cases).sort()).toEqual(Object.keys(actionTable).sort());
  });

  it.each(Object.keys(cases) as ActionOp[])('%s sends once and refreshes exactly its reads', async (op) => {
    // In a row, `sends: null` means that no backend call is expected, and `refreshes: []` that
    // nothing is marked stale. `refreshes: [[]]` is the opposite extreme: one key with nothing
    // after the account.
    const { input, sends, refreshes } = cases[op];
    const refreshed = watchRefreshes(client);
    // The loop sees `op` as a union, so TypeScript can't pair it with its own input type; the cast
    // gets past that, and the typing of `cases` has already matched the two.
    await runAction(client, 'a', op, input as never, 'request-1');
    // Comparing the complete list catches a second send as well as a wrong function name.
    expect(backend.calls.map((call) => call.fn)).toEqual(sends ? [sends] : []);
    // Many actions share the `mutate` function, so its name alone doesn't tell them apart; the
    // `op` in the payload does. The request id must arrive exactly as it was handed to
    // `runAction`.
    if (sends === 'mutate')
      expect(callsOf('mutate')[0]).toMatchObject({ p_request: 'request-1', p_payload: { op } });
    // Each suffix gets the account in front: `['overview', 'g1']` becomes `['a', 'overview',
    // 'g1']`, and `[]` becomes `['a']`, which as a prefix matches all keys of that account. Order
    // counts too, so a row must list its keys in the order the action marks them.
    expect(refreshed()).toEqual(refreshes.map((suffix) => ['a', ...suffix]));
  });

  it('a new expense refreshes the outbox list and the ledger, before and after sending', async () => {
    const refreshed = watchRefreshes(client);
    await addExpense(client, 'a', expense);
    await flush('a');
    // Polled, so the test doesn't assume that all the marks are made by the time `flush` resolves.
    // A key marked both on storing and on sending still appears once, at its first position.
    await waitFor(() =>
      expect(refreshed()).toEqual([
        ['a', 'queue'],
        ['a', 'home'],
        ['a', 'overview', 'g1'],
        ['a', 'page'],
        ['a', 'expense'],
      ]),
    );
  });

  it('a refusal refreshes nothing and passes on unchanged', async () => {
    // Actions sent through `mutate` are overridden by `mutate:` plus their op; an action with its
    // own backend function, such as `set_group_currency` below, is overridden by that function's
    // name.
    backend.override['mutate:rename_group'] = () => ({
      error: { message: 'Only the group owner can do this.', code: '42501' },
    });
    const refreshed = watchRefreshes(client);
    await expect(runAction(client, 'a', 'rename_group', { group: 'g1', name: 'Goa' })).rejects.toMatchObject({
      message: 'Only the group owner can do this.',
      code: '42501',
    });
    // On success this action marks three keys, as its row shows. After this refusal the cached
    // data is still as good as before, so nothing is read again.
    expect(refreshed()).toEqual([]);
  });

  it('a currency changed by someone else first refreshes the group before the refusal shows', async () => {
    backend.override.set_group_currency = () => ({
      error: { message: 'The group currency changed.', code: '40001' },
    });
    const refreshed = watchRefreshes(client);
    const input = { group: 'g1', currency: 'USD', expected: 'INR' };
    await expect(runAction(client, 'a', 'set_group_currency', input)).rejects.toMatchObject({
      code: '40001',
    });
    // The exception to the rule that a refusal marks nothing. Code 40001 here means that
    // `expected` no longer matches the group, so the cached currency is out of date; marking the
    // same three keys as a success lets the next attempt start from the current value.
    expect(refreshed()).toEqual([
      ['a', 'groups'],
      ['a', 'overview', 'g1'],
      ['a', 'page'],
    ]);
  });

  it.each([
    ['save_schedule', schedule],
    ['stop_schedule', { group: 'g1', id: 's1', version: 1 }],
  ] as const)('%s offline fails with the connection message and sends nothing', async (op, input) => {
    // Nothing switches the connection back on, since the next test installs a new device.
    device.goOffline();
    const refreshed = watchRefreshes(client);
    await expect(runAction(client, 'a', op, input as never)).rejects.toMatchObject({
      message: checkConnection,
      isNetwork: true,
    });
    // The write is rejected before any backend call, and `isNetwork` lets a caller tell this from
    // a refusal by the backend.
    expect(backend.calls).toEqual([]);
    expect(refreshed()).toEqual([]);
  });

  it('a backend without the currency function says so in the app’s words', async () => {
    // PGRST202 is PostgREST's code for a function it can't find. The raw message must not reach
    // the user, so the action replaces it with `currencyUnavailable`; unlike code 40001, it marks
    // nothing stale.
    backend.override.set_group_currency = () => ({
      error: { message: 'Could not find the function', code: 'PGRST202' },
    });
    const refreshed = watchRefreshes(client);
    const input = { group: 'g1', currency: 'USD', expected: 'INR' };
    await expect(runAction(client, 'a', 'set_group_currency', input)).rejects.toThrow(currencyUnavailable);
    expect(refreshed()).toEqual([]);
  });
});

describe('useActions', () => {
  it('refresh re-reads shown queries, waits for them and never fails itself', async () => {
    let calls = 0;
    // The first read succeeds and later ones throw, so the query can load normally and then fail
    // during the refresh.
    const fetch = jest.fn(async () => {
      calls += 1;
      if (calls > 1) throw new Error('The backend is down.');
      return 'first';
    });
    const { result } = await renderHook(
      () => ({ query: useRemote('a', ['home'], fetch), actions: useActions('a') }),
      {
        wrapper: wrapperFor(client),
      },
    );
    // The first read has to settle before the refresh, so that the second call counted below
    // belongs to the refresh.
    await waitFor(() => expect(result.current.query.isSuccess).toBe(true));
    // A rejection from `refresh` would fail the test on this line. The failure has to surface as
    // the query's own `error` instead, as checked below.
    await act(() => result.current.actions.refresh());
    expect(fetch).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(result.current.query.error?.message).toBe('The backend is down.'));
  });

  it('addExpense finishes once the expense is stored, and the queue shows it pending', async () => {
    const payload = makePayload({ title: 'Auto to the station' });
    const { result } = await renderHook(() => ({ queue: useQueue('a'), actions: useActions('a') }), {
      wrapper: wrapperFor(client),
    });
    // Seeing the empty queue first proves that the pending entry comes from a re-read after the
    // write, not from a first load that happened to run later.
    await waitFor(() => expect(result.current.queue.data).toEqual([]));
    await act(() => result.current.actions.addExpense(payload));
    await waitFor(() =>
      expect(result.current.queue.data).toEqual([{ id: payload.id, state: 'pending', payload }]),
    );
  });

  it('addExpense refuses an edit with its message and stores nothing', async () => {
    const { result } = await renderHook(() => useActions('a'), { wrapper: wrapperFor(client) });
    // A version marks the payload as an edit of an existing expense, which `addExpense` turns
    // down; `save_expense` is the action whose row carries one.
    await expect(result.current.addExpense(makePayload({ version: 2 }))).rejects.toThrow(
      'Connect to edit an expense.',
    );
    // Asks the device's table directly, so a row that was written but not yet shown by the queue
    // query would still be caught.
    expect(await (await database()).all('SELECT * FROM outbox')).toEqual([]);
  });
});
