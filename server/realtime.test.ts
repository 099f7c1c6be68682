import { connect } from 'node:net';
import { join } from 'node:path';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import type { Backend } from './index';
import { anonClient, closeRealtime, signIn, startTestBackend } from './testing';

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
