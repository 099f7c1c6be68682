/*
 * Exercises the write actions at two levels: the exact JSON of their payloads, then real calls to
 * a test backend under a signed-in account. Setup starts the backend, points the environment at
 * it, loads the app's modules, signs in and saves a profile, in that order. The loaded modules and
 * the account id are shared by the tests, while those that call the backend build their own query
 * client.
 */
import { randomUUID } from 'node:crypto';

import { QueryObserver } from '@tanstack/react-query';
import WebSocket from 'ws';

import { closeRealtime, signIn, startTestBackend } from '../../server/testing';
import type { Backend } from '../../server/index';
import type { MutateInputs, MutateOp } from './actions';
import { installNodeDevice } from './testing';

// Jest hoists this above the imports, so the map has to be created inside the factory. A missing
// key reads as null.
jest.mock('../platform/secureStore', () => {
  const map = new Map<string, string>();
  return {
    secureStore: {
      getItem: async (key: string) => map.get(key) ?? null,
      setItem: async (key: string, value: string) => void map.set(key, value),
      deleteItem: async (key: string) => void map.delete(key),
    },
  };
});
// A hoisted factory cannot use the imported `randomUUID`, hence the `requireActual` inside it.
jest.mock('../platform/random', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

let backend: Backend;
/**
 * `typeof import` is a type only and loads nothing; the modules first load in `beforeAll`, after
 * the environment is set.
 */
let client: typeof import('./client');
let actions: typeof import('./actions');
let queries: typeof import('./queries');
let account: string;

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  backend = await startTestBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  /* eslint-disable @typescript-eslint/no-require-imports */
  client = require('./client');
  actions = require('./actions');
  queries = require('./queries');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const me = await signIn(backend);
  account = me.userId;
  const { data } = await me.client.auth.getSession();
  // Hands the signed-in session to the app's own client, so the actions' calls run as this
  // account.
  await client.supabase.auth.setSession({
    access_token: data.session!.access_token,
    refresh_token: data.session!.refresh_token,
  });
  // Ends the periodic token refresh, whose timer could outlive the tests.
  client.supabase.auth.stopAutoRefresh();
  // `rpc` returns a refusal instead of throwing it, so the check on `error` is what makes a failed
  // setup visible.
  const { error } = await client.supabase.rpc('save_profile', {
    p_name: 'Asha',
    p_currency: 'INR',
    p_locale: 'en-IN',
    p_theme: 'system',
  });
  expect(error).toBeNull();
}, 60_000);

afterAll(async () => {
  // Either value is still undefined if setup failed early; the guards keep teardown from adding a
  // second error.
  if (client) await closeRealtime(client.supabase);
  await backend?.stop();
});

beforeEach(() => installNodeDevice());

describe('wire payloads', () => {
  const expense = {
    op: 'save_expense' as const,
    id: 'e1',
    group: 'g1',
    title: 'Ferry',
    amount: '45000',
    currency: 'INR',
    version: 2,
    method: 'equal',
  };
  // As the screens sent them before there were typed actions: the backend reads exactly these.
  it.each<[MutateOp, MutateInputs[MutateOp], string]>([
    [
      'create_group',
      { name: 'Goa', kind: 'trip', currency: 'INR' },
      '{"op":"create_group","name":"Goa","kind":"trip","currency":"INR"}',
    ],
    ['join_group', { code: 'c0de' }, '{"op":"join_group","code":"c0de"}'],
    ['save_expense', expense, JSON.stringify(expense)],
    [
      'void_expense',
      { group: 'g1', id: 'e1', version: 3 },
      '{"op":"void_expense","group":"g1","id":"e1","version":3}',
    ],
    [
      'record_settlement',
      { group: 'g1', from: 'a', to: 'b', amount: '500', currency: 'INR' },
      '{"op":"record_settlement","group":"g1","from":"a","to":"b","amount":"500","currency":"INR"}',
    ],
    ['reverse_settlement', { group: 'g1', id: 's1' }, '{"op":"reverse_settlement","group":"g1","id":"s1"}'],
    ['invite', { group: 'g1', code: 'c0de' }, '{"op":"invite","group":"g1","code":"c0de"}'],
    ['revoke_invite', { group: 'g1', id: 'i1' }, '{"op":"revoke_invite","group":"g1","id":"i1"}'],
    ['rename_group', { group: 'g1', name: 'Goa' }, '{"op":"rename_group","group":"g1","name":"Goa"}'],
    ['archive_group', { group: 'g1', archived: true }, '{"op":"archive_group","group":"g1","archived":true}'],
    ['leave_group', { group: 'g1' }, '{"op":"leave_group","group":"g1"}'],
  ])('%s', (op, input, wire) => {
    // Strings are compared, not objects, so member order counts too: `op` comes first, then the
    // input's members as given.
    expect(JSON.stringify(actions.payloadOf(op, input))).toBe(wire);
  });
});

describe('actions against the local backend', () => {
  it('re-reads exactly the reads an action changes, and nothing after a refusal', async () => {
    const queryClient = queries.createQueryClient();
    const count = { groups: 0, buddies: 0 };
    // Invalidation refetches only queries that are being observed, so each watched key needs a
    // live subscription. Every fetch adds one to its count.
    const watch = (name: keyof typeof count) => {
      const observer = new QueryObserver(queryClient, {
        queryKey: [account, name],
        queryFn: async () => (count[name] += 1),
      });
      return observer.subscribe(() => undefined);
    };
    const stops = [watch('groups'), watch('buddies')];
    try {
      // Subscribing triggers the first fetch; once both counts are 1, further increases come from
      // the actions.
      await waitFor(() => count.groups === 1 && count.buddies === 1);
      const { group } = await actions.runAction(
        queryClient,
        account,
        'create_group',
        {
          name: 'Goa',
          kind: 'trip',
          currency: 'INR',
        },
        randomUUID(),
      );
      // `create_group` marks groups, home and pages stale, so groups goes from 1 to 2 and buddies
      // stays. `runAction` waits for the refetch, so no polling is needed here.
      expect(count).toEqual({ groups: 2, buddies: 1 });
      await actions.runAction(queryClient, account, 'rename_group', { group, name: 'Goa again' });
      expect(count).toEqual({ groups: 3, buddies: 1 });
      // A blank name is refused with a code of SQLSTATE class 22. `rename_group` lists no refusal
      // codes to refresh on, so the counts stay at 3 and 1.
      await expect(
        actions.runAction(queryClient, account, 'rename_group', { group, name: ' ' }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/^22/) });
      expect(count).toEqual({ groups: 3, buddies: 1 });
    } finally {
      stops.forEach((stop) => stop());
      queryClient.clear();
    }
  });

  it('a retried form with the same key is applied once', async () => {
    const queryClient = queries.createQueryClient();
    // Both calls must pass this key; left out, `runAction` would make a new one for each and the
    // retry would count as another write.
    const request = randomUUID();
    const input = { name: 'Once', kind: 'friends', currency: 'INR' };
    const first = await actions.runAction(queryClient, account, 'create_group', input, request);
    const again = await actions.runAction(queryClient, account, 'create_group', input, request);
    expect(again.group).toBe(first.group);
    queryClient.clear();
  });
});

/**
 * Checks every 20 ms and throws after the timeout. The condition is tested before the clock, so
 * one that already holds returns without a delay.
 */
async function waitFor(condition: () => boolean, timeout = 10_000) {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
