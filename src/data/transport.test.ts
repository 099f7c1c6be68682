/*
 * Runs the app's client, outbox and offline cache against a local test backend, through a relay
 * that can be made to go silent. Setup starts the backend, then the relay, then loads the app's
 * modules with the relay's address in the environment; each test gets a fresh device wired to the
 * client's transport. The last suite leaves the relay aside and drives a transport of its own with
 * prepared responses.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { closeRealtime, signIn, startTestBackend } from '../../server/testing';
import type { Backend } from '../../server/index';
import type { Expense } from './records';
import { backendExpensePayload, installNodeDevice } from './testing';
import { createTransport, NoAnswer } from './transport';

// An in-memory store, with null for a missing key. The map is made inside the factory because Jest
// hoists the mock above the file's other code.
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
jest.mock('../platform/random', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

/**
 * A TCP relay in front of the backend. Silent, it keeps accepting connections and reading requests but
 * never answers, on new and already open connections alike: a half-open socket after a network switch.
 */
function relay(target: URL) {
  let isSilent = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    client.on('data', (chunk) => {
      // A chunk that arrives during silence is dropped, not held back: lifting the silence does
      // not deliver it, so the request has to be sent again.
      if (!isSilent) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!isSilent) client.write(chunk);
    });
    // Either side ending takes the other down with it. The error handlers are needed too, since
    // Node throws on a socket error nobody listens for.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`),
        ),
      ),
    silence: (silent: boolean) => {
      isSilent = silent;
    },
    close: () => {
      // The server's close waits for open connections to end, so they are destroyed first;
      // otherwise a connection kept alive could hold up the teardown.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Milliseconds a request may wait for its answer; kept short because the tests sit through it.
 */
const deadline = 400;

let backend: Backend;
let proxy: ReturnType<typeof relay>;
let client: typeof import('./client');
let remote: typeof import('./remote');
let queue: typeof import('./deviceOutbox');
let offline: typeof import('./offline');
let me: { client: SupabaseClient; userId: string };

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  backend = await startTestBackend();
  proxy = relay(new URL(backend.url));
  // Set before the modules below are required: the relay's port is not known until now, and a
  // normal import would have run before it.
  process.env.EXPO_PUBLIC_SUPABASE_URL = await proxy.listen();
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  process.env.EXPO_PUBLIC_REQUEST_DEADLINE_MS = String(deadline);
  /* eslint-disable @typescript-eslint/no-require-imports */
  client = require('./client');
  remote = require('./remote');
  queue = require('./deviceOutbox');
  offline = require('./offline');
  /* eslint-enable @typescript-eslint/no-require-imports */
  me = await signIn(backend);
  // The app's client takes over the session of the signed-in test user, so its calls and
  // `me.userId` belong to the same account.
  const { data } = await me.client.auth.getSession();
  await client.supabase.auth.setSession({
    access_token: data.session!.access_token,
    refresh_token: data.session!.refresh_token,
  });
  // Keeps a background token refresh from sending requests of its own while a test holds the relay
  // silent.
  client.supabase.auth.stopAutoRefresh();
  await remote.rpc('save_profile', {
    p_name: 'Asha',
    p_currency: 'INR',
    p_locale: 'en-IN',
    p_theme: 'system',
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run even when setup failed partway and left some of these
  // unset.
  client?.transport.reset();
  if (client) await closeRealtime(client.supabase);
  await proxy?.close();
  await backend?.stop();
  delete process.env.EXPO_PUBLIC_REQUEST_DEADLINE_MS;
});

beforeEach(() => {
  // The transport supplies the device's backend signal, so unanswered requests can turn the
  // offline layer offline while the device still reports a connection.
  installNodeDevice(':memory:', client.transport);
});

// Lifted here as well, so a test that fails while the relay is silent does not spoil the next one.
afterEach(() => proxy.silence(false));

async function waitFor(condition: () => boolean, timeout = 10_000) {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a backend that accepts requests and never answers', () => {
  it('fails a flush past the deadline; the next flush is not stuck, and the entry is sent once it answers', async () => {
    const account = me.userId;
    // Created while the relay still passes traffic, because the queued expense needs a group that
    // exists on the backend.
    const { group } = await remote.rpc<{ group: string }>('mutate', {
      p_request: randomUUID(),
      p_payload: { op: 'create_group', name: 'Trip', kind: 'trip', currency: 'INR' },
    });
    const entry = backendExpensePayload(group, account);
    await queue.enqueue(account, entry);

    proxy.silence(true);
    const started = Date.now();
    // A flush that gets no answer resolves to false instead of rejecting. The bound below is 5 ×
    // 400 = 2000 ms, which leaves room above one deadline.
    await expect(queue.flush(account)).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(deadline * 5);
    const db = await offline.database();
    // The entry stays queued and the failed try is counted, so nothing the user entered is lost.
    expect(await db.get('SELECT state, attempts FROM outbox WHERE id = ?', [entry.id])).toEqual({
      state: 'pending',
      attempts: 1,
    });
    // The app now treats the backend as out of reach, as if offline: the next flush finishes at once.
    expect(client.transport.isUnreachable()).toBe(true);
    expect(offline.offline()).toBe(true);
    await expect(queue.flush(account)).resolves.toBe(false);

    proxy.silence(false);
    // The health probe finds the backend answering again by itself.
    await waitFor(() => !client.transport.isUnreachable());
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await expect(queue.flush(account)).resolves.toBe(true);
    expect(await queue.queued(account)).toEqual([]);
    const expenses = await remote.page<Expense>({ p_group: group, p_kind: 'expenses', p_limit: 100 });
    // Exactly one copy: the entry arrived, and trying it twice did not save it twice.
    expect(expenses.filter((e) => e.id === entry.id)).toHaveLength(1);
  });

  it('a read past the deadline fails as a connection problem, and a lasting read answers from the saved copy', async () => {
    // Fills the saved copy while the backend answers; the database is new for each test, so
    // without this there would be nothing to fall back on.
    const saved = await offline.cached(me.userId, ['groups'], remote.groups);
    proxy.silence(true);
    // This read does not go through `cached`, so the failure reaches the caller; the same silence
    // is hidden by the saved copy in the read after it.
    await expect(remote.homeBalances()).rejects.toMatchObject({
      message: 'Check your connection and try again.',
      code: '',
      isNetwork: true,
    });
    await expect(offline.cached(me.userId, ['groups'], remote.groups)).resolves.toEqual(saved);
    proxy.silence(false);
    // The transport is shared by the tests, so it is left reachable again before this one ends.
    await waitFor(() => !client.transport.isUnreachable());
  });
});

describe('a gateway in front of the backend', () => {
  it('answering 502, 503 or 504 counts as no answer, and any other answer as the backend being back', async () => {
    const statuses = [503, 502, 504, 500];
    const transport = createTransport({
      deadline: 1000,
      healthUrl: '',
      headers: {},
      // Each request takes the next status: the three in the loop get 503, 502 and 504, and the
      // one after it gets 500.
      base: async () => new Response('{}', { status: statuses.shift() }),
    });
    for (let i = 0; i < 3; i += 1) {
      await expect(transport.fetch('http://backend.test/rest/v1/rpc/x')).rejects.toBeInstanceOf(NoAnswer);
      expect(transport.isUnreachable()).toBe(true);
    }
    // A 500 is still an answer: the response is handed to the caller instead of a `NoAnswer`, and
    // the unreachable mark is cleared.
    await expect(transport.fetch('http://backend.test/rest/v1/rpc/x')).resolves.toMatchObject({
      status: 500,
    });
    expect(transport.isUnreachable()).toBe(false);
  });
});
