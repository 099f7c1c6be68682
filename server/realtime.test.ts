import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import WebSocket from 'ws';

import type { Db } from './db';
import { openPglite, openPostgres } from './db';
import type { Backend } from './index';
import { migrate } from './migrations';
import { Delivery, maxQueuedChanges } from './realtimeDelivery';
import type { Filter } from './realtimeProtocol';
import { parseFilter } from './realtimeProtocol';
import type { Change } from './realtimeVisibility';
import { judgeTimeoutMs, passes, Visibility } from './realtimeVisibility';
import { anonClient, closeRealtime, signIn, startTestBackend } from './testing';

/**
 * With a non-empty DATABASE_URL the judging test runs against that PostgreSQL server, otherwise
 * against an in-process PGlite.
 */
const openTestDb = (): Promise<Db> =>
  process.env.DATABASE_URL ? openPostgres(process.env.DATABASE_URL) : openPglite();

type Item = { id: number; owner: string; label: string };
type Event = RealtimePostgresChangesPayload<Item>;

/**
 * Assigned in `beforeAll`. `rawSocket` names it as a default parameter, which is evaluated at each
 * call, so it must not be called while the tests are still being declared.
 */
let backend: Backend;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: join(__dirname, 'fixtures', 'migrations') });
});
// Clients are closed before the server stops, because realtime-js tries to reconnect after losing
// its socket and would go on retrying against a stopped backend.
afterAll(async () => {
  await Promise.all(clients.map(closeRealtime));
  await backend.stop();
});

/** Subscribes as the app does and collects events; `next()` waits for the next one. */
async function listen(client: SupabaseClient, topic: string, filter?: string) {
  clients.push(client);
  // An event goes to the oldest waiter if there is one and is stored in `seen` otherwise, while
  // `next()` empties `seen` before it waits. Events therefore come out in arrival order whether
  // they arrive before or after the call.
  const seen: Event[] = [];
  const waiters: ((e: Event) => void)[] = [];
  const status = await new Promise<string>((resolve) => {
    client
      .channel(topic)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'fx_items', ...(filter ? { filter } : {}) },
        (e) => {
          const waiter = waiters.shift();
          if (waiter) waiter(e as Event);
          else seen.push(e as Event);
        },
      )
      .subscribe((s) => {
        // Settles on the first status other than CLOSED, so a refused join comes back as a value
        // such as CHANNEL_ERROR and the caller can assert on it. Later status calls have no effect
        // on a settled promise.
        if (s !== 'CLOSED') resolve(s);
      });
  });
  const next = () =>
    new Promise<Event>((resolve, reject) => {
      const early = seen.shift();
      if (early) return resolve(early);
      // A missing event fails with the topic in the message after five seconds, rather than
      // leaving the test to hang without a cause.
      const timer = setTimeout(() => reject(new Error(`no event on ${topic}`)), 5000);
      waiters.push((e) => {
        clearTimeout(timer);
        resolve(e);
      });
    });
  // `pending` counts events that arrived and were not taken by `next()`; zero means nothing
  // unexpected is queued at that moment, not that nothing will come.
  return { status, next, pending: () => seen.length };
}

describe('realtime changes', () => {
  it('delivers inserts, updates and deletes of visible rows, and nothing of rows the subscriber may not see', async () => {
    const alice = await signIn(backend);
    const bob = await signIn(backend);
    // Both feeds are joined before the first write. `listen` returns once the join is answered, so
    // the insert below cannot slip past a subscription still being set up.
    const aliceFeed = await listen(alice.client, `ledger-${alice.userId}`);
    const bobFeed = await listen(bob.client, `ledger-${bob.userId}`);
    expect([aliceFeed.status, bobFeed.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    const id = (await alice.client.rpc('fx_add_item', { p_label: 'tea' })).data as number;
    const inserted = await aliceFeed.next();
    expect(inserted).toMatchObject({
      schema: 'public',
      table: 'fx_items',
      eventType: 'INSERT',
      new: { id, owner: alice.userId, label: 'tea' },
    });
    expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT/);

    await alice.client.rpc('fx_rename_item', { p_id: id, p_label: 'coffee' });
    expect(await aliceFeed.next()).toMatchObject({
      eventType: 'UPDATE',
      new: { label: 'coffee' },
      old: { id },
    });

    await alice.client.rpc('fx_delete_item', { p_id: id });
    const deleted = await aliceFeed.next();
    expect(deleted).toMatchObject({ eventType: 'DELETE', old: { id } });
    // `toMatchObject` above tolerates extra fields; this exact comparison does not. A deleted row
    // can no longer be checked against the policies, so its old record may carry the primary key
    // and nothing like owner or label.
    expect(deleted.old).toEqual({ id });

    // Changes arrive in commit order, so Bob's own insert arriving first proves he got none of Alice's.
    const bobsId = (await bob.client.rpc('fx_add_item', { p_label: 'juice' })).data as number;
    expect(await bobFeed.next()).toMatchObject({
      eventType: 'INSERT',
      new: { id: bobsId, owner: bob.userId },
    });
    // Bob's insert was the first event he received; this adds that nothing was queued behind it.
    expect(bobFeed.pending()).toBe(0);
  });

  it('applies the subscription filter, and gives anonymous subscribers nothing', async () => {
    const carol = await signIn(backend);
    const filtered = await listen(carol.client, 'filtered', 'label=eq.keep');
    const stranger = await listen(anonClient(backend), 'anonymous');
    // The anonymous client is turned away at the join itself, not merely left without events.
    expect(stranger.status).toBe('CHANNEL_ERROR');
    // The row that fails the filter is written first. Since changes keep their order, receiving
    // 'keep' first shows that 'skip' was filtered out and is not just late.
    await carol.client.rpc('fx_add_item', { p_label: 'skip' });
    await carol.client.rpc('fx_add_item', { p_label: 'keep' });
    expect(await filtered.next()).toMatchObject({ new: { label: 'keep' } });
    expect(filtered.pending()).toBe(0);

    const dave = await signIn(backend);
    const daveFeed = await listen(dave.client, 'dave');
    await dave.client.rpc('fx_add_item', { p_label: 'mine' });
    // Waiting for Dave's own event gives a moment when the change has certainly been delivered.
    // Checking the stranger's feed straight after the insert could pass merely by being too early.
    await daveFeed.next();
    expect(stranger.pending()).toBe(0);
  });

  it('refuses to join with a forged token', async () => {
    // Role, subject and expiry are all well formed, so the signing key is what sets this token
    // apart from a real one and the refusal has to come from the signature check.
    const forged = await new SignJWT({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret'));
    const client = anonClient(backend);
    // Set before the channel is created, so that the join itself carries the forged token.
    await client.realtime.setAuth(forged);
    const { status } = await listen(client, 'forged');
    expect(status).toBe('CHANNEL_ERROR');
  });
});

describe('realtime access tokens', () => {
  it('keeps the feed across a token refresh and ends the channel on an invalid token', async () => {
    const erin = await signIn(backend);
    const feed = await listen(erin.client, 'erin');
    const refreshed = await erin.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // `setAuth` also sends the new token to channels already joined, so the open channel goes on
    // under it without joining again.
    await erin.client.realtime.setAuth(refreshed.data.session!.access_token);
    await erin.client.rpc('fx_add_item', { p_label: 'after refresh' });
    expect(await feed.next()).toMatchObject({ new: { label: 'after refresh' } });

    // Erin's client has one channel at this point, the one `listen` created. The system handler is
    // attached before the bad token is sent, so the closing message cannot be missed.
    const channel = erin.client.getChannels()[0];
    const closed = new Promise<void>((resolve) =>
      channel.on('system', {}, (msg) => msg.status === 'error' && resolve()),
    );
    await erin.client.realtime.setAuth('not-a-token');
    await closed;

    // A fresh channel on the same socket sees the next change; the ended one must not.
    await erin.client.realtime.setAuth(refreshed.data.session!.access_token);
    const second = await listen(erin.client, 'erin-again');
    await erin.client.rpc('fx_add_item', { p_label: 'after the end' });
    expect(await second.next()).toMatchObject({ new: { label: 'after the end' } });
    expect(feed.pending()).toBe(0);
  });
});

describe('realtime upgrade', () => {
  it('answers a malformed upgrade request with 400 and goes on serving', async () => {
    const { port } = new URL(backend.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(
          'GET http://[/ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      // The server ends the connection after a refusal, so the end of the stream marks the
      // complete answer.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // A full sign-in and join afterwards shows that the server survived the bad request and still
    // accepts upgrades.
    const { client, userId } = await signIn(backend);
    const feed = await listen(client, `after-${userId}`);
    expect(feed.status).toBe('SUBSCRIBED');
  });
});

/** A raw socket speaking the channel protocol; `push` waits for the reply to its ref. */
async function rawSocket(target: Pick<Backend, 'url' | 'publishableKey'> = backend) {
  const ws = new WebSocket(
    `${target.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${target.publishableKey}&vsn=2.0.0`,
  );
  const replies = new Map<string, (payload: Reply) => void>();
  ws.on('message', (data) => {
    // A frame is join ref, ref, topic, event, payload. Frames other than replies, such as change
    // events, are ignored here, so tests that need the events use `listen` instead.
    const [, ref, , event, payload] = JSON.parse(data.toString());
    if (event === 'phx_reply') replies.get(ref)?.(payload);
  });
  // A refused upgrade surfaces as an error event and rejects, so a caller never gets a socket that
  // did not open.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let ref = 0;
  const push = (topic: string, event: string, payload: Record<string, unknown>) => {
    // Each push takes a fresh ref, used as join ref too, so many pushes can be in flight and each
    // still gets its own reply. The resolver is stored before the frame is sent.
    const r = String(++ref);
    const answer = new Promise<Reply>((resolve) => replies.set(r, resolve));
    ws.send(JSON.stringify([r, r, topic, event, payload]));
    return answer;
  };
  const changes = (filter?: string, table = 'fx_items') => ({
    postgres_changes: [{ event: '*', schema: 'public', table, ...(filter ? { filter } : {}) }],
  });
  return { ws, push, changes };
}

type Reply = { status: string; response: { reason?: string } };

describe('realtime limits', () => {
  it('refuses the channel beyond 100 on one socket, and takes one again after a leave', async () => {
    const { client } = await signIn(backend);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const { ws, push } = await rawSocket();
    try {
      // An empty `postgres_changes` list keeps table subscriptions out of the picture, leaving the
      // number of channels as the limit under test.
      const join = (i: number) =>
        push(`realtime:c${i}`, 'phx_join', { access_token: token, config: { postgres_changes: [] } });
      // Topics c0 to c99 fill the socket exactly, so `join(100)` below asks for the 101st channel.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => join(i)));
      expect(answers.every((a) => a.status === 'ok')).toBe(true);
      const refused = await join(100);
      expect(refused.status).toBe('error');
      expect(refused.response.reason).toMatch(/Too many channels/);
      // Joining a channel it holds again is no new channel.
      expect((await join(5)).status).toBe('ok');
      // Joining c5 again added nothing, so 100 channels are held; leaving c0 makes 99, and c100,
      // refused before, now becomes the 100th.
      await push('realtime:c0', 'phx_leave', {});
      expect((await join(100)).status).toBe('ok');
    } finally {
      ws.close();
    }
  });

  it('refuses database changes to a socket without a signed-in token', async () => {
    const { ws, push } = await rawSocket();
    try {
      const changes = { postgres_changes: [{ event: '*', schema: 'public', table: 'fx_items' }] };
      // The join sends no access token, so the socket has nothing but the publishable key from its
      // URL.
      const anon = await push('realtime:a', 'phx_join', { config: changes });
      expect(anon).toMatchObject({
        status: 'error',
        response: { reason: expect.stringMatching(/signed-in/) },
      });
      // A channel without database changes needs no account.
      expect((await push('realtime:b', 'phx_join', { config: { postgres_changes: [] } })).status).toBe('ok');
    } finally {
      ws.close();
    }
  });
});

describe('realtime filters and socket limits', () => {
  const tokenOf = async (client: SupabaseClient) =>
    (await client.auth.getSession()).data.session!.access_token;
  const uuids = (n: number) => Array.from({ length: n }, () => randomUUID()).join(',');

  // Each case breaks one rule. The list of 101 uuids takes 101 × 36 characters plus 100 commas,
  // 3736, or 3747 with `owner=in.(` and the closing bracket. That stays under 4096, so the count
  // of values is refused and not the length.
  it.each([
    ['a value not of the column type', 'id=eq.not-a-number', /invalid value for filter id/],
    ['a uuid that is none', 'owner=neq.zzz', /invalid value for filter owner/],
    ['an unknown column', 'nope=eq.1', /invalid column for filter nope/],
    ['a filter longer than allowed', `label=eq.${'x'.repeat(5000)}`, /at most 4096 characters/],
    ['an in list of 101 values', `owner=in.(${uuids(101)})`, /too many values for `in` filter. Maximum 100/],
  ])('refuses a filter with %s at join', async (_case, filter, reason) => {
    const { client } = await signIn(backend);
    const { ws, push, changes } = await rawSocket();
    try {
      const answer = await push('realtime:f', 'phx_join', {
        access_token: await tokenOf(client),
        config: changes(filter),
      });
      expect(answer.status).toBe('error');
      expect(answer.response.reason).toMatch(reason);
    } finally {
      ws.close();
    }
  });

  it('refuses a filter on a table that is not there, or on every table', async () => {
    const { client } = await signIn(backend);
    const { ws, push } = await rawSocket();
    // `token` is declared after this function, which works because `join` is first called once the
    // token has been assigned. `entry` is spread last, so a test can add a table or leave it out.
    const join = (entry: Record<string, unknown>) =>
      push('realtime:t', 'phx_join', {
        access_token: token,
        config: { postgres_changes: [{ event: '*', schema: 'public', filter: 'id=eq.1', ...entry }] },
      });
    const token = await tokenOf(client);
    try {
      expect((await join({ table: 'fx_nowhere' })).response.reason).toMatch(/Unable to subscribe/);
      // An overlong table name has to end in the same orderly refusal as an unknown one.
      expect((await join({ table: 'x'.repeat(12_000) })).response.reason).toMatch(/Unable to subscribe/);
      expect((await join({})).response.reason).toMatch(/needs a schema and a table/);
      // The same filter is accepted on a table that exists, so the refusals above were about the
      // table.
      expect((await join({ table: 'fx_items' })).status).toBe('ok');
    } finally {
      ws.close();
    }
  });

  it('refuses a bad filter to its subscriber, and others still receive their changes', async () => {
    const alice = await signIn(backend);
    const mallory = await signIn(backend);
    // This test subscribes by hand because `listen` does not pass on the error message, so the
    // client has to be registered here for `afterAll` to close it.
    clients.push(mallory.client);
    const refused = await new Promise<{ status: string; message?: string }>((resolve) => {
      mallory.client
        .channel('bad-filter')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'fx_items', filter: 'id=eq.maybe' },
          () => undefined,
        )
        .subscribe((status, err) => status !== 'CLOSED' && resolve({ status, message: err?.message }));
    });
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(refused.message).toMatch(/invalid value for filter id/);
    const feed = await listen(alice.client, `after-bad-${alice.userId}`);
    await alice.client.rpc('fx_add_item', { p_label: 'still delivered' });
    expect(await feed.next()).toMatchObject({ new: { label: 'still delivered' } });
  });

  it('holds at most the state bound of subscriptions per socket', async () => {
    const { client } = await signIn(backend);
    const { ws, push, changes } = await rawSocket();
    const token = await tokenOf(client);
    try {
      const answers: Reply[] = [];
      // Joins go one at a time and stop at the first refusal, which makes the last answer the
      // refusal and the earlier ones accepted. On the first round `at(-1)` is undefined and the
      // loop proceeds.
      for (let i = 0; i < 30 && answers.at(-1)?.status !== 'error'; i++) {
        answers.push(
          await push(`realtime:s${i}`, 'phx_join', {
            access_token: token,
            config: changes(`owner=in.(${uuids(100)})`),
          }),
        );
      }
      // 256 KiB holds a score of lists of 100 values, not 30.
      expect(answers.length).toBeGreaterThan(2);
      expect(answers.length).toBeLessThan(30);
      expect(answers.at(-1)!.response.reason).toMatch(/Too many subscriptions/);
      // Leaving one makes room again.
      await push('realtime:s0', 'phx_leave', {});
      // The new filter has the same shape and number of values as the one just given up, so it
      // fits if leaving returned that room.
      expect(
        (
          await push('realtime:again', 'phx_join', {
            access_token: token,
            config: changes(`owner=in.(${uuids(100)})`),
          })
        ).status,
      ).toBe('ok');
    } finally {
      ws.close();
    }
  });

  it('refuses sockets past the limits of one account and of one client address, with the reason', async () => {
    // A separate backend keeps its own socket counts, so sockets left open by other tests do not
    // use up these small limits.
    const small = await startTestBackend({
      migrationsDir: join(__dirname, 'fixtures', 'migrations'),
      realtimeSocketsPerAccount: 2,
      realtimeSocketsPerClient: 4,
    });
    const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
    try {
      const alice = await tokenOf((await signIn(small)).client);
      const bob = await tokenOf((await signIn(small)).client);
      const open = async () => {
        const s = await rawSocket(small);
        sockets.push(s);
        return s;
      };
      const join = (s: Awaited<ReturnType<typeof rawSocket>>, token: string, topic = 'realtime:a') =>
        s.push(topic, 'phx_join', { access_token: token, config: s.changes() });
      // Opening sockets does not use up the account limit, since no token has been sent yet; an
      // account is charged when a join names it. Alice fills her two with a1 and a2, and a3 is
      // refused at its join but stays open, so Bob can use it below.
      const [a1, a2, a3] = [await open(), await open(), await open()];
      expect((await join(a1, alice)).status).toBe('ok');
      expect((await join(a2, alice)).status).toBe('ok');
      expect(await join(a3, alice)).toMatchObject({
        status: 'error',
        response: { reason: expect.stringMatching(/Too many connected users: one account holds at most 2/) },
      });
      // More channels on a socket the account holds are no new socket; another account has room.
      expect((await join(a1, alice, 'realtime:b')).status).toBe('ok');
      expect((await join(a3, bob)).status).toBe('ok');

      // a4 is the fourth socket from this address and a5 the fifth. The server still completes the
      // upgrade for a5 so that it can give the reason at the join, then closes it. The close
      // listener is attached before joining so the event cannot be missed.
      const a4 = await open();
      const a5 = await open();
      const closed = new Promise((resolve) => a5.ws.once('close', resolve));
      expect(await join(a5, bob)).toMatchObject({
        status: 'error',
        response: {
          reason: expect.stringMatching(/Too many connected users: one client address holds at most 4/),
        },
      });
      await closed;
      // The refused a5 was not charged to Bob: he holds a3, and a4 becomes the second of his two.
      expect((await join(a4, bob, 'realtime:b')).status).toBe('ok');
      // A socket that closes makes room for the next.
      const gone = new Promise((resolve) => a1.ws.once('close', resolve));
      a1.ws.close();
      await gone;
      // The close event seen here does not prove that the server has run its own close handler and
      // lowered its counts, hence the short wait. Afterwards a2, a3 and a4 remain, so a6 is the
      // fourth socket for the address and the second for Alice.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const a6 = await open();
      expect((await join(a6, alice)).status).toBe('ok');
    } finally {
      for (const s of sockets) s.ws.terminate();
      await small.stop();
    }
  });

  it("delivers a subscriber's change promptly while another account holds its sockets full of large filters", async () => {
    const victim = await signIn(backend);
    const attacker = await signIn(backend);
    const token = await tokenOf(attacker.client);
    const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
    try {
      let held = 0;
      // Fills each socket until a join is refused; `break` leaves the inner loop alone, so the
      // next socket is filled in turn. The joins run one after another, which is why this test has
      // a longer timeout.
      for (let s = 0; s < 10; s++) {
        const socket = await rawSocket();
        sockets.push(socket);
        for (let i = 0; i < 100; i++) {
          const answer = await socket.push(`realtime:big-${i}`, 'phx_join', {
            access_token: token,
            config: socket.changes(`owner=in.(${uuids(100)})`),
          });
          if (answer.status !== 'ok') break;
          held++;
        }
      }
      // Guards against a hollow pass: if the joins had been refused early, the timing below would
      // be measured without any load.
      expect(held).toBeGreaterThan(20);
      const feed = await listen(victim.client, `victim-${victim.userId}`);
      // The clock starts after the feed has joined, so it covers the write and its delivery, not
      // sign-in or subscription.
      const started = Date.now();
      await victim.client.rpc('fx_add_item', { p_label: 'prompt' });
      expect(await feed.next()).toMatchObject({ new: { label: 'prompt' } });
      // Generous: the judging no longer reads the other account's filters at all.
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      for (const s of sockets) s.ws.terminate();
    }
  }, 60_000);
});

describe('realtime filter judging', () => {
  // Builds a filter as it stands after checking, with the column type and parsed values given
  // directly, so `passes` can be tested without a database.
  const filter = (op: string, typname: string, values: unknown[]) =>
    ({ column: 'c', op, value: '', typname, values }) as Filter;
  // The row's value stands on the left of the operator. 9 against `gt` 10 would pass if compared
  // as text, so numbers must compare as numbers; 01:00 at +01:00 and 00:00 at +00:00 are the same
  // instant; and 00:00:00 comes before 00:00:00.5. A null value fails both `eq` and `neq`, as a
  // null comparison does in SQL.
  it.each([
    ['eq', 'numeric', [1.5], 1.5, true],
    ['eq', 'int8', [2], 3, false],
    ['neq', 'int8', [2], 3, true],
    ['gt', 'int4', [10], 9, false],
    ['lte', 'int4', [9], 9, true],
    ['eq', 'timestamptz', ['2026-01-01T01:00:00+01:00'], '2026-01-01T00:00:00+00:00', true],
    ['lt', 'timestamptz', ['2026-01-01T00:00:00.5+00:00'], '2026-01-01T00:00:00+00:00', true],
    ['gte', 'date', ['2026-02-01'], '2026-01-31', false],
    ['eq', 'bool', [false], false, true],
    [
      'in',
      'uuid',
      ['a0000000-0000-0000-0000-000000000000', 'b0000000-0000-0000-0000-000000000000'],
      'b0000000-0000-0000-0000-000000000000',
      true,
    ],
    ['in', 'text', ['x', 'y'], 'z', false],
    ['eq', 'text', ['x'], null, false],
    ['neq', 'text', ['x'], null, false],
  ])('%s on %s %j against %j is %s', (op, typname, values, value, expected) => {
    expect(passes(filter(op, typname, values), { c: value })).toBe(expected);
  });
});

describe('realtime delivery', () => {
  // A change names the row by primary key and carries no columns, so the label expected in the
  // results has to be read from the database.
  const change = (id: number): Change => ({
    schema: 'public',
    table: 'fx_items',
    type: 'INSERT',
    pk: { id },
    ts: new Date().toISOString(),
  });

  it('judges one change for all its subscribers in one statement, each under its own rights and alone', async () => {
    const db = await openTestDb();
    await migrate(db, join(__dirname, 'fixtures', 'migrations'));
    const [alice, bob, mallory] = [randomUUID(), randomUUID(), randomUUID()];
    await db.query(
      `insert into auth.users (id, email) select u, u::text || '@example.test' from unnest($1::uuid[]) u`,
      [[alice, bob, mallory]],
    );
    const [{ id }] = await db.query<{ id: number }>(
      `insert into public.fx_items (owner, label) values ($1, 'judged') returning id::int as id`,
      [alice],
    );
    const judged: unknown[][] = [];
    const timeouts: (number | undefined)[] = [];
    // Wraps the real database to record the timeout of each transaction and the first parameter of
    // each query inside it, while the work is still done by the original.
    const counting: Db = {
      ...db,
      transaction: (fn, options) => {
        timeouts.push(options?.statementTimeoutMs);
        return db.transaction(
          (sql) =>
            fn({
              ...sql,
              query: (text, params) => {
                // Parsing also acts as a check: a query in the transaction whose first parameter
                // is not JSON would throw here and fail the test.
                judged.push(JSON.parse(String(params?.[0])));
                return sql.query(text, params);
              },
            }),
          options,
        );
      },
    };
    // The cast hides from the compiler that this is a partial context, so a further field used by
    // `Visibility` would show up at run time, not as a type error.
    const visibility = new Visibility({ db: counting, log: () => undefined, now: Date.now } as never);
    // The expiry is random so that subscribers of one account differ in their claims; the grouping
    // into readers must not depend on it.
    const caller = (userId: string, role = 'authenticated') =>
      ({ role, claims: { sub: userId, role, exp: Math.floor(Math.random() * 1e9) } }) as never;
    const subscriber = async (userId: string, filter?: string, role?: string) => {
      const parsed = parseFilter(filter);
      const checked = parsed && (await visibility.checkFilter(caller(userId), 'public', 'fx_items', parsed));
      // A refused filter throws instead of yielding a subscriber without one, which would see more
      // than the case intends.
      if (checked && 'refusal' in checked) throw new Error(checked.refusal);
      return {
        caller: caller(userId, role),
        bindings: [{ id: 1, event: '*', schema: 'public', table: 'fx_items', filter: checked?.filter }],
      };
    };
    // Another account's many large filters: each is checked at join and adds nothing to the statement.
    const uuids = (n: number) => Array.from({ length: n }, () => randomUUID()).join(',');
    const crowd = await Promise.all(
      Array.from({ length: 50 }, () => subscriber(mallory, `owner=in.(${uuids(100)})`)),
    );
    try {
      // Six subscribers plus the crowd of 50 make 56, but just four pairs of account and role:
      // Alice, Bob and Mallory as authenticated, and Bob under the missing role. That is where the
      // four readers expected below come from.
      const result = await visibility.check(change(id), [
        await subscriber(alice),
        await subscriber(bob),
        await subscriber(alice, 'label=eq.other'),
        // One that cannot be judged (its role is gone) sees nothing, and stops no one else.
        await subscriber(bob, undefined, 'no_such_role'),
        await subscriber(alice, `owner=in.(${uuids(3)},${alice})`),
        await subscriber(alice, `id=gte.${id}`),
        ...crowd,
      ]);
      // The filter checks above ran through the same wrapper, so this also fails if one of them
      // queried inside a transaction.
      expect(judged).toHaveLength(1);
      // The judging statement cannot hold the database past its timeout.
      expect(timeouts).toEqual([judgeTimeoutMs]);
      // One reader per account and role, whatever the filters and token times.
      expect(judged[0]).toHaveLength(4);
      // Results follow the order of the subscribers; the seventh is the first of the crowd. Null
      // means the row is not visible to that subscriber at all, while `passes: [false]` means it
      // is visible but the one binding's filter rejects it, as 'judged' is not 'other'.
      expect(result!.seen.slice(0, 7).map((s) => s && { label: s.record?.label, passes: s.passes })).toEqual([
        { label: 'judged', passes: [true] },
        null,
        { label: 'judged', passes: [false] },
        null,
        { label: 'judged', passes: [true] },
        { label: 'judged', passes: [true] },
        null,
      ]);
    } finally {
      await db.close();
    }
  });

  it('keeps at most the bounded number of changes waiting, dropping the excess with a log line', async () => {
    // The promise executor runs synchronously, so `release` is set before it is used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const checked: number[] = [];
    // Records the order of the checks and blocks until released, which keeps the first change in
    // progress while the rest pile up.
    const visibility = {
      check: async (c: Change) => {
        checked.push(c.pk.id as number);
        await held;
        return null;
      },
    };
    const lines: string[] = [];
    // One channel whose binding takes any event in any schema, so there is a subscriber for each
    // change and the check is reached.
    const fakeConnection = {
      channels: new Map([
        [
          't',
          {
            topic: 't',
            bindings: [{ id: 1, event: '*', schema: '*' }],
            caller: { role: 'authenticated', claims: {} },
          },
        ],
      ]),
    };
    const delivery = new Delivery(
      { log: (l: string) => lines.push(l), now: Date.now } as never,
      new Set([fakeConnection]) as never,
      visibility as never,
    );
    // With a bound of N, ids 0 to N + 5 are pushed without yielding. Id 0 is in progress, ids 1 to
    // N wait, and N + 1 to N + 5 find the queue full. Releasing before the loop ended would not
    // keep the queue full for certain.
    for (let i = 0; i < maxQueuedChanges + 6; i++) delivery.push(JSON.stringify(change(i)));
    release();
    await delivery.idle();
    // The first was being delivered while the queue filled; five beyond the bound were dropped.
    expect(checked).toHaveLength(maxQueuedChanges + 1);
    // The last change checked has id N, so the newest arrivals are dropped and those already
    // waiting keep their place.
    expect(checked.at(-1)).toBe(maxQueuedChanges);
    expect(lines.join('\n')).toMatch(/5 change\(s\) were dropped/);
  });
});
