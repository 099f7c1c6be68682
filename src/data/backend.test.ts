/*
 * Exercises the app's data modules against a real backend started once for the whole suite. The
 * modules under `m` are required in `beforeAll`, once the settings exist. Tests share that
 * backend, the accounts and the app's one client, so groups pile up from test to test and
 * expectations are relative to what is already there. `actAs` decides whose session the app's
 * client holds, and most tests call it first. Results that arrive over a socket are awaited by
 * polling with `waitFor`.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { QueryClient, QueryObserver } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { closeRealtime, signIn, startTestBackend } from '../../server/testing';
import type { Backend } from '../../server/index';
import { cached, clearOffline, database } from './offline';
import type { ExpensePayload, Expense, Group } from './records';
import { backendExpensePayload, installNodeDevice, type FakeDevice } from './testing';

// The device facilities that cannot run under Node: secure storage becomes a Map, random ids come from
// node:crypto. Everything else is the app's own code against the real local backend.
jest.mock('../platform/secureStore', () => {
  // Required inside the factory because Jest lifts `jest.mock` calls above the imports, where
  // imported names are not ready yet.
  const { chunkedStore } = jest.requireActual('../platform/chunkedStore');
  const map = new Map<string, string>();
  return {
    secureStore: chunkedStore({
      // A Map gives undefined for a missing key; the store's answer for that is null.
      getItem: async (key: string) => map.get(key) ?? null,
      setItem: async (key: string, value: string) => void map.set(key, value),
      deleteItem: async (key: string) => void map.delete(key),
    }),
  };
});
jest.mock('../platform/random', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

/**
 * `typeof import` is erased at compile time, so naming these modules here does not load them
 * before the settings are set.
 */
type Modules = {
  client: typeof import('./client');
  remote: typeof import('./remote');
  queries: typeof import('./queries');
  actions: typeof import('./actions');
  queue: typeof import('./deviceOutbox');
  sync: typeof import('./startSync');
};

let backend: Backend;
let m: Modules;
let device: FakeDevice;
let account: string;
/**
 * `me` and `other` each have a client of their own, apart from the app's client in `m.client`, so
 * a test can write as either account without touching the app's session.
 */
let me: { client: SupabaseClient; userId: string };
let other: { client: SupabaseClient; userId: string };

/**
 * Copies the tokens of a signed-in client into the app's client, replacing whichever session it
 * held. The given client must have a session: the `!` does not check it.
 */
const actAs = async (client: SupabaseClient) => {
  const { data } = await client.auth.getSession();
  const session = data.session!;
  const { error } = await m.client.supabase.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
};

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  backend = await startTestBackend();
  // The app reads its settings once, at import: set them before the client module loads.
  process.env.EXPO_PUBLIC_SUPABASE_URL = `  ${backend.url}  `;
  // The client trims both settings, so the spaces around the URL above do no harm.
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  /* eslint-disable @typescript-eslint/no-require-imports */
  m = {
    client: require('./client'),
    remote: require('./remote'),
    queries: require('./queries'),
    actions: require('./actions'),
    queue: require('./deviceOutbox'),
    sync: require('./startSync'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  me = await signIn(backend);
  account = me.userId;
  await actAs(me.client);
  // The client is created with automatic token refresh on; this ends its periodic refresh for the
  // rest of the suite.
  m.client.supabase.auth.stopAutoRefresh();
  // `other` gets no profile here. The first test relies on that, and a later one saves a profile
  // for it, so their order matters.
  other = await signIn(backend);
  const saved = await m.remote.rpc('save_profile', {
    p_name: 'Asha',
    p_currency: 'INR',
    p_locale: 'en-IN',
    p_theme: 'system',
  });
  expect(saved).toMatchObject({ id: account });
}, 60_000);

afterAll(async () => {
  // `m` and `backend` are still undefined when `beforeAll` failed early. Sockets are closed while
  // the server is still up.
  if (m) await closeRealtime(m.client.supabase);
  await backend?.stop();
});

beforeEach(() => {
  // A test may end offline, as the `cached` one does, so each starts with a newly installed
  // device.
  device = installNodeDevice();
});

const createGroup = async (queryClient: QueryClient, name: string, currency = 'INR') =>
  m.actions.runAction(queryClient, account, 'create_group', { name, kind: 'trip', currency });

const expensePayload = (group: string, overrides: Partial<ExpensePayload> = {}) =>
  backendExpensePayload(group, account, overrides);

/**
 * Reads a single page, so counts drawn from it hold only for groups with at most 100 expenses.
 */
const expensesOf = (group: string) =>
  m.remote.page<Expense>({ p_group: group, p_kind: 'expenses', p_limit: 100 });

describe('against the local backend', () => {
  it('the result rule: an error passes its message; nothing fails unless nothing is a valid answer', async () => {
    // Any SQLSTATE of class 42 passes, for example 42501; what counts is that the code survives
    // the wrapper.
    await expect(m.remote.overview(randomUUID())).rejects.toMatchObject({
      code: expect.stringMatching(/^42/),
    });
    // This code comes from PostgREST, which found no such function, so errors raised outside the
    // database functions are covered too.
    await expect(m.remote.rpc('no_such_function')).rejects.toMatchObject({ code: 'PGRST202' });
    // my_profile of an account without a profile is null: valid for `profile`, "no data" for the strict rule.
    await actAs(other.client);
    try {
      await expect(m.remote.profile()).resolves.toBeNull();
      await expect(m.remote.rpc('my_profile')).rejects.toThrow('The server returned no data.');
    } finally {
      // Runs even when an expectation fails, so the tests that follow do not inherit the other
      // account's session.
      await actAs(me.client);
    }
  });

  it('a mutate refreshes the shown queries before it finishes, and a failed one refreshes nothing', async () => {
    await actAs(me.client);
    const queryClient = m.queries.createQueryClient();
    const observer = new QueryObserver(queryClient, {
      queryKey: [account, 'groups'],
      queryFn: () => cached(account, ['groups'], m.remote.groups),
    });
    // Subscribing is what makes the query active. Without an observer it would count as not shown,
    // and the action would have no reason to refetch it.
    const stop = observer.subscribe(() => undefined);
    try {
      await waitFor(() => observer.getCurrentResult().isSuccess);
      const before = observer.getCurrentResult().data as Group[];
      const { group } = await createGroup(queryClient, 'Goa trip');
      // Read with no wait in between: the new group can be here only if the refetch ended before
      // `runAction` resolved.
      const after = observer.getCurrentResult().data as Group[];
      expect(after.map((g) => g.id)).toEqual([group, ...before.map((g) => g.id)]);
      // A timestamp, not a count: it moves with each successful fetch, so an equal value after the
      // refused action means no new data came in.
      const fetches = observer.getCurrentResult().dataUpdatedAt;
      await expect(
        m.actions.runAction(queryClient, account, 'create_group', {
          name: ' ',
          kind: 'trip',
          currency: 'INR',
        }),
      ).rejects.toThrow('Enter a group name.');
      expect(observer.getCurrentResult().dataUpdatedAt).toBe(fetches);
    } finally {
      stop();
      queryClient.clear();
    }
  });

  it('reads every group in batches of 100, newest first', async () => {
    await actAs(me.client);
    const queryClient = m.queries.createQueryClient();
    const existing = (await m.remote.groups()).length;
    // Tops the account up to 101 groups, one more than a batch holds, so a second batch is needed.
    // With 7 existing groups, `i` runs from 7 to 100 and creates 94.
    for (let i = existing; i < 101; i += 1) await createGroup(queryClient, `Group ${i}`);
    const all = await m.remote.groups();
    expect(all.length).toBeGreaterThanOrEqual(101);
    // A row read twice where two batches meet would make the set smaller than the list.
    expect(new Set(all.map((g) => g.id)).size).toBe(all.length);
    const times = all.map((g) => g.created_at);
    // Sorts a copy, since `sort` works in place and would otherwise change the list being checked.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('cached: online stores the backend answer, offline answers from it', async () => {
    await actAs(me.client);
    const online = await cached(account, ['groups'], m.remote.groups);
    device.goOffline();
    await expect(cached(account, ['groups'], m.remote.groups)).resolves.toEqual(online);
    // The home balances were not read while online, so there is no stored answer: the call rejects
    // instead of passing off an empty result as real.
    await expect(cached(account, ['home'], m.remote.homeBalances)).rejects.toThrow(
      'This information hasn’t been saved on this device yet.',
    );
  });

  it('addExpense offline keeps the expense; back online it is delivered exactly once', async () => {
    await actAs(me.client);
    const queryClient = m.queries.createQueryClient();
    const { group } = await createGroup(queryClient, 'Flat');
    device.goOffline();
    const payload = expensePayload(group);
    await m.actions.addExpense(queryClient, account, payload);
    // Offline, `send` gives false before it opens the database, so the entry stays pending with no
    // refusal.
    await expect(m.queue.flush(account)).resolves.toBe(false);
    expect(await m.queue.queued(account)).toEqual([{ id: payload.id, state: 'pending', payload }]);
    device.goOnline();
    // Both calls happen before either pass can finish, so the second finds the first in the
    // `running` map and gets the very same promise, which `toBe` checks by identity.
    const [first, second] = [m.queue.flush(account), m.queue.flush(account)];
    expect(second).toBe(first);
    await expect(first).resolves.toBe(true);
    expect(await m.queue.queued(account)).toEqual([]);
    // A resend after an unclear failure carries the same request id and records nothing twice.
    await m.queue.enqueue(account, payload);
    // A new pass: the earlier one left the map when it settled. The payload's id goes out again as
    // the request id, which is how the backend recognises the repeat.
    await m.queue.flush(account);
    const expenses = await expensesOf(group);
    expect(expenses.filter((e) => e.id === payload.id)).toHaveLength(1);
    expect(expenses[0]).toMatchObject({ id: payload.id, title: 'Chai', amount: '12000', actor: account });
  });

  it('a permanent refusal fails that entry and the rest are still sent', async () => {
    await actAs(me.client);
    const queryClient = m.queries.createQueryClient();
    const { group } = await createGroup(queryClient, 'Office');
    const wrong = expensePayload(group, { currency: 'USD', title: 'Wrong currency' });
    const right = expensePayload(group, { title: 'Lunch' });
    // The wrong entry goes in first, so the right one is reached only if the pass carries on after
    // a refusal.
    await m.queue.enqueue(account, wrong);
    await m.queue.enqueue(account, right);
    await expect(m.queue.flush(account)).resolves.toBe(true);
    // The entry keeps the backend's own words for why it was refused.
    expect(await m.queue.queued(account)).toEqual([
      {
        id: wrong.id,
        state: 'failed',
        payload: wrong,
        refusal: {
          code: '22023',
          message: 'This group now uses INR. Add the expense again in that currency.',
        },
      },
    ]);
    expect((await expensesOf(group)).map((e) => e.id)).toEqual([right.id]);
    await m.queue.discardFailed(account, wrong.id);
    expect(await m.queue.queued(account)).toEqual([]);
  });

  it("stops the pass while the backend session is another account's", async () => {
    await actAs(me.client);
    const queryClient = m.queries.createQueryClient();
    const { group } = await createGroup(queryClient, 'Mine');
    const payload = expensePayload(group);
    await m.queue.enqueue(account, payload);
    await actAs(other.client);
    // The sender compares the session's account before each request and answers `stop`. The entry
    // therefore stays pending, not failed, and goes out once its own account is back.
    await expect(m.queue.flush(account)).resolves.toBe(false);
    expect(await m.queue.queued(account)).toEqual([{ id: payload.id, state: 'pending', payload }]);
    await actAs(me.client);
    await expect(m.queue.flush(account)).resolves.toBe(true);
  });

  it("a live update on a group's private channel names the group", async () => {
    await actAs(me.client);
    const queryClient = m.queries.createQueryClient();
    const { group } = await createGroup(queryClient, 'Before');
    const refresh = jest.fn();
    const stopRealtime = m.sync.realtimeChanges(m.client.supabase, account)(refresh);
    // The Realtime client puts `realtime:` in front of each topic, so the names are compared with
    // that prefix.
    const joined = (topic: string) =>
      m.client.supabase.getChannels().some((c) => c.topic === `realtime:${topic}` && c.state === 'joined');
    try {
      // Both channels must be joined before the rename, or its message could go out with nobody
      // listening.
      await waitFor(() => joined(`account:${account}`) && joined(`group:${group}`));
      // Channels joined at start read nothing again: the screens have just read.
      expect(refresh.mock.calls.some(([changed]) => changed.group === group)).toBe(false);
      await m.actions.runAction(queryClient, account, 'rename_group', { group, name: 'After' });
      await waitFor(() => refresh.mock.calls.some(([changed]) => changed.group === group));
      // A group joined later reads again once its channel is joined, so a change made before that
      // (another member joining it at once) is not missed.
      const later = (await createGroup(queryClient, 'Later')).group;
      await waitFor(() => joined(`group:${later}`));
      await waitFor(() => refresh.mock.calls.some(([changed]) => changed.group === later));
    } finally {
      stopRealtime();
    }
    // Channels close asynchronously and belong to the shared client; waiting for none keeps them
    // out of the next test.
    await waitFor(() => m.client.supabase.getChannels().length === 0);
  });

  it('follows a group made before the account channel was joined, whose message reached no one', async () => {
    await actAs(me.client);
    const queryClient = m.queries.createQueryClient();
    // Made before any channel was joined, so its message went out unheard; the first list was read
    // before it existed.
    const made = (await createGroup(queryClient, 'Made at once')).group;
    let lists = 0;
    // The first call gives an empty list and later ones the real groups, so the group can be
    // followed only if the list is read again.
    const listGroups = async () => (++lists === 1 ? [] : m.sync.groupIdsOf(m.client.supabase));
    const refresh = jest.fn();
    const stopRealtime = m.sync.realtimeChanges(m.client.supabase, account, listGroups)(refresh);
    try {
      await waitFor(() =>
        m.client.supabase
          .getChannels()
          .some((c) => c.topic === `realtime:group:${made}` && c.state === 'joined'),
      );
      await waitFor(() => refresh.mock.calls.some(([changed]) => changed.group === made));
    } finally {
      stopRealtime();
    }
    await waitFor(() => m.client.supabase.getChannels().length === 0);
  });

  it('a channel of the first pass whose join was refused reads its group once a later try is let in', async () => {
    await actAs(me.client);
    // Calls `mutate` directly on the given client, so either account can write without the app's
    // session or its query refresh being involved.
    const write = async (client: SupabaseClient, payload: Record<string, unknown>) => {
      const { data, error } = await client.rpc('mutate', { p_request: randomUUID(), p_payload: payload });
      if (error) throw error;
      return data as { group?: string };
    };
    const { error } = await other.client.rpc('save_profile', {
      p_name: 'Bea',
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
    if (error) throw error;
    const { group } = await write(other.client, {
      op: 'create_group',
      name: 'Not yet',
      kind: 'trip',
      currency: 'INR',
    });
    // 16 random bytes give 32 hex characters, a fresh code on each run.
    const code = randomBytes(16).toString('hex');
    await write(other.client, { op: 'invite', group, code });
    // Listed as this account joins it: the first try is refused, and the join's own message is missed.
    const refresh = jest.fn();
    // The list names the group although this account is not yet a member, which is what gets the
    // first join refused.
    const stopRealtime = m.sync.realtimeChanges(m.client.supabase, account, async () => [group!])(refresh);
    const state = () =>
      m.client.supabase.getChannels().find((c) => c.topic === `realtime:group:${group}`)?.state;
    try {
      // Joining the group any sooner could let the first try succeed, and the retry would go
      // untested.
      await waitFor(() => state() === 'errored');
      await write(me.client, { op: 'join_group', code });
      await waitFor(() => state() === 'joined');
      await waitFor(() => refresh.mock.calls.some(([changed]) => changed.group === group));
    } finally {
      stopRealtime();
    }
    await waitFor(() => m.client.supabase.getChannels().length === 0);
  });

  it('clearOffline wipes what the account left on the device', async () => {
    await actAs(me.client);
    await cached(account, ['groups'], m.remote.groups);
    // The group id is random and matches no group; that is harmless, as nothing flushes this
    // entry.
    await m.queue.enqueue(account, expensePayload(randomUUID()));
    await clearOffline(account);
    const db = await database();
    // Queries the table itself, because `cached` would fetch the groups again and store them while
    // online.
    expect(await db.all('SELECT * FROM cache WHERE account = ?', [account])).toEqual([]);
    expect(await m.queue.queued(account)).toEqual([]);
  });
});

/**
 * Checks the condition at once and then about every 20 ms, so one that already holds costs no
 * delay. It rejects after the timeout, and also when the condition itself throws.
 */
async function waitFor(condition: () => boolean, timeout = 10_000) {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
