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
import { parseFilter } from './realtimeProtocol';
import type { Change } from './realtimeVisibility';
import { Visibility } from './realtimeVisibility';
import { anonClient, closeRealtime, signIn, startTestBackend } from './testing';

const openTestDb = (): Promise<Db> =>
  process.env.DATABASE_URL ? openPostgres(process.env.DATABASE_URL) : openPglite();

type Item = { id: number; owner: string; label: string };
type Event = RealtimePostgresChangesPayload<Item>;

let backend: Backend;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: join(__dirname, 'fixtures', 'migrations') });
});
afterAll(async () => {
  await Promise.all(clients.map(closeRealtime));
  await backend.stop();
});

/** Subscribes as the app does and collects events; `next()` waits for the next one. */
async function listen(client: SupabaseClient, topic: string, filter?: string) {
  clients.push(client);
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
        if (s !== 'CLOSED') resolve(s);
      });
  });
  const next = () =>
    new Promise<Event>((resolve, reject) => {
      const early = seen.shift();
      if (early) return resolve(early);
      const timer = setTimeout(() => reject(new Error(`no event on ${topic}`)), 5000);
      waiters.push((e) => {
        clearTimeout(timer);
        resolve(e);
      });
    });
  return { status, next, pending: () => seen.length };
}

describe('realtime changes', () => {
  it('delivers inserts, updates and deletes of visible rows, and nothing of rows the subscriber may not see', async () => {
    const alice = await signIn(backend);
    const bob = await signIn(backend);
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
    expect(deleted.old).toEqual({ id });

    // Changes arrive in commit order, so Bob's own insert arriving first proves he got none of Alice's.
    const bobsId = (await bob.client.rpc('fx_add_item', { p_label: 'juice' })).data as number;
    expect(await bobFeed.next()).toMatchObject({
      eventType: 'INSERT',
      new: { id: bobsId, owner: bob.userId },
    });
    expect(bobFeed.pending()).toBe(0);
  });

  it('applies the subscription filter, and gives anonymous subscribers nothing', async () => {
    const carol = await signIn(backend);
    const filtered = await listen(carol.client, 'filtered', 'label=eq.keep');
    const stranger = await listen(anonClient(backend), 'anonymous');
    expect(stranger.status).toBe('CHANNEL_ERROR');
    await carol.client.rpc('fx_add_item', { p_label: 'skip' });
    await carol.client.rpc('fx_add_item', { p_label: 'keep' });
    expect(await filtered.next()).toMatchObject({ new: { label: 'keep' } });
    expect(filtered.pending()).toBe(0);

    const dave = await signIn(backend);
    const daveFeed = await listen(dave.client, 'dave');
    await dave.client.rpc('fx_add_item', { p_label: 'mine' });
    await daveFeed.next();
    expect(stranger.pending()).toBe(0);
  });

  it('refuses to join with a forged token', async () => {
    const forged = await new SignJWT({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret'));
    const client = anonClient(backend);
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
    await erin.client.realtime.setAuth(refreshed.data.session!.access_token);
    await erin.client.rpc('fx_add_item', { p_label: 'after refresh' });
    expect(await feed.next()).toMatchObject({ new: { label: 'after refresh' } });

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
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    const { client, userId } = await signIn(backend);
    const feed = await listen(client, `after-${userId}`);
    expect(feed.status).toBe('SUBSCRIBED');
  });
});

describe('realtime limits', () => {
  /** A raw socket speaking the channel protocol; `next(ref)` waits for the reply to that ref. */
  async function rawSocket() {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`,
    );
    const replies = new Map<string, (payload: { status: string; response: { reason?: string } }) => void>();
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(data.toString());
      if (event === 'phx_reply') replies.get(ref)?.(payload);
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let ref = 0;
    const push = (topic: string, event: string, payload: Record<string, unknown>) => {
      const r = String(++ref);
      const answer = new Promise<{ status: string; response: { reason?: string } }>((resolve) =>
        replies.set(r, resolve),
      );
      ws.send(JSON.stringify([r, r, topic, event, payload]));
      return answer;
    };
    return { ws, push };
  }

  it('refuses the channel beyond 100 on one socket, and takes one again after a leave', async () => {
    const { client } = await signIn(backend);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const { ws, push } = await rawSocket();
    try {
      const join = (i: number) =>
        push(`realtime:c${i}`, 'phx_join', { access_token: token, config: { postgres_changes: [] } });
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => join(i)));
      expect(answers.every((a) => a.status === 'ok')).toBe(true);
      const refused = await join(100);
      expect(refused.status).toBe('error');
      expect(refused.response.reason).toMatch(/Too many channels/);
      // Joining a channel it holds again is no new channel.
      expect((await join(5)).status).toBe('ok');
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

describe('realtime delivery', () => {
  const change = (id: number): Change => ({
    schema: 'public',
    table: 'fx_items',
    type: 'INSERT',
    pk: { id },
    ts: new Date().toISOString(),
  });

  it('judges one change for all its subscribers in one transaction, each under its own rights', async () => {
    const db = await openTestDb();
    await migrate(db, join(__dirname, 'fixtures', 'migrations'));
    const [alice, bob] = [{ userId: randomUUID() }, { userId: randomUUID() }];
    await db.query(
      'insert into auth.users (id, email) values ($1::uuid, $1::text || $3), ($2::uuid, $2::text || $3)',
      [alice.userId, bob.userId, '@example.test'],
    );
    const [{ id }] = await db.query<{ id: number }>(
      `insert into public.fx_items (owner, label) values ($1, 'judged') returning id::int as id`,
      [alice.userId],
    );
    let transactions = 0;
    const counting: Db = {
      ...db,
      transaction: (fn, options) => {
        transactions++;
        return db.transaction(fn, options);
      },
    };
    const visibility = new Visibility({ db: counting, log: () => undefined, now: Date.now } as never);
    const subscriber = (userId: string, filter?: string) => ({
      caller: { role: 'authenticated' as const, claims: { sub: userId, role: 'authenticated' } },
      bindings: [
        { id: 1, event: '*', schema: 'public', table: 'fx_items', filter: parseFilter(filter) ?? undefined },
      ],
    });
    try {
      const result = await visibility.check(change(id), [
        subscriber(alice.userId),
        subscriber(bob.userId),
        subscriber(alice.userId, 'label=eq.other'),
        subscriber(alice.userId),
      ]);
      expect(transactions).toBe(1);
      expect(result!.seen.map((s) => s && { label: s.record?.label, passes: s.passes })).toEqual([
        { label: 'judged', passes: [true] },
        null,
        { label: 'judged', passes: [false] },
        { label: 'judged', passes: [true] },
      ]);
    } finally {
      await db.close();
    }
  });

  it('keeps at most the bounded number of changes waiting, dropping the excess with a log line', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const checked: number[] = [];
    const visibility = {
      check: async (c: Change) => {
        checked.push(c.pk.id as number);
        await held;
        return null;
      },
    };
    const lines: string[] = [];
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
    for (let i = 0; i < maxQueuedChanges + 6; i++) delivery.push(JSON.stringify(change(i)));
    release();
    await delivery.idle();
    // The first was being delivered while the queue filled; five beyond the bound were dropped.
    expect(checked).toHaveLength(maxQueuedChanges + 1);
    expect(checked.at(-1)).toBe(maxQueuedChanges);
    expect(lines.join('\n')).toMatch(/5 change\(s\) were dropped/);
  });
});
