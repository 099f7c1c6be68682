/*
 * Checks who may subscribe to the private group and account topics, and which broadcasts reach
 * them after a change. The tests share one backend and follow one pattern: people and a group are
 * set up, feed subscribes a client, a write is made, and the messages collected for that channel
 * are compared. An expected message is polled for with eventually, while an expected silence is
 * asserted after settle. The last test leaves that backend aside and runs on a scratch database
 * whose send function is made to fail, to show that the write outlives the broadcast.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient, closeRealtime, startTestBackend } from '../../server/testing';
import {
  type Backend,
  call,
  crew,
  eventually,
  expense,
  inviteCode,
  mutate,
  type Person,
  person,
} from './ledger';
import { hear, settle } from './live';
import { account, mutateAs, scratchDatabase } from './scratch';
import { buddyCode } from './social';

let backend: Backend;
/**
 * Clients that feed has subscribed, closed before the backend stops. A client with several topics
 * is listed once per call, so it is also closed that many times.
 */
const listening: SupabaseClient[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await Promise.all(listening.map(closeRealtime));
  await backend?.stop();
});

/**
 * Takes a person or a bare client, so that the anonymous client can try a topic too. The client is
 * recorded before the join is awaited, so one whose join is refused or fails is still closed at
 * the end.
 */
const feed = (who: Person | SupabaseClient, topic: string) => {
  const client = 'client' in who ? who.client : who;
  listening.push(client);
  return hear(client, topic);
};

describe('live updates by private broadcast', () => {
  it("admits current members to a group's topic and an account to its own, and no one else", async () => {
    const [owner, bea, stranger] = [await person(backend), await person(backend), await person(backend)];
    const group = await crew(owner, [bea]);
    const beaGroup = await feed(bea, `group:${group}`);
    const refused = [
      await feed(stranger, `group:${group}`),
      await feed(stranger, `account:${bea.id}`),
      await feed(anonClient(backend), `group:${group}`),
      await feed(stranger, 'group:not-a-group'),
    ];
    expect([beaGroup.status, ...refused.map((f) => f.status)]).toEqual([
      'SUBSCRIBED',
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
    ]);
    // The stranger is admitted to their own topic, so the silence checked below comes from a
    // working channel and not from a refused one.
    const strangerOwn = await feed(stranger, `account:${stranger.id}`);

    await mutate(owner, expense(group, [owner.id, bea.id]));
    await eventually(() => expect(beaGroup.heard).toContainEqual({ group, gone: false }));
    await settle();
    expect(strangerOwn.heard).toEqual([]);
  });

  it('tells one who joins on their own topic, and admits them to the group only from then on', async () => {
    const [owner, newcomer] = [await person(backend), await person(backend)];
    const group = await crew(owner);
    expect((await feed(newcomer, `group:${group}`)).status).toBe('CHANNEL_ERROR');
    const own = await feed(newcomer, `account:${newcomer.id}`);
    const code = inviteCode();
    await mutate(owner, { op: 'invite', group, code });
    await mutate(newcomer, { op: 'join_group', code });
    await eventually(() => expect(own.heard).toContainEqual({ groups: true }));
    const joined = await feed(newcomer, `group:${group}`);
    expect(joined.status).toBe('SUBSCRIBED');
    await mutate(owner, { op: 'rename_group', group, name: 'Now with the newcomer' });
    await eventually(() => expect(joined.heard).toContainEqual({ group, gone: false }));
  });

  it.each([
    ['leaves the group', (who: Person, group: string) => mutate(who, { op: 'leave_group', group })],
    ['deletes their account', (who: Person) => call(who.client, 'delete_my_account')],
  ])('ends the channel of a member who %s, and tells them nothing more', async (_case, depart) => {
    const [owner, bea] = [await person(backend), await person(backend)];
    const group = await crew(owner, [bea]);
    const ownerGroup = await feed(owner, `group:${group}`);
    const beaGroup = await feed(bea, `group:${group}`);
    expect([ownerGroup.status, beaGroup.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    await depart(bea, group);
    await eventually(() => expect(beaGroup.later).toContain('CLOSED'));
    // Counted after the channel has closed, because messages from before the departure may already
    // have arrived. What matters is that the number stays the same.
    const heardBefore = beaGroup.heard.length;
    await mutate(owner, { op: 'rename_group', group, name: 'After Bea' });
    // The owner hearing the rename proves that it was broadcast, which gives meaning to the
    // unchanged count on the departed member's side.
    await eventually(() => expect(ownerGroup.heard).toContainEqual({ group, gone: false }));
    await settle();
    expect(beaGroup.heard).toHaveLength(heardBefore);
    expect(ownerGroup.heard).toContainEqual({ group, recheck: true });
    // A deleted account has nobody left to try again, so the second join is checked just for the
    // member who left.
    if (_case === 'leaves the group') {
      expect((await feed(bea, `group:${group}`)).status).toBe('CHANNEL_ERROR');
    }
  });

  it("checks a private channel again when its socket is given another account's token", async () => {
    const [owner, stranger] = [await person(backend), await person(backend)];
    const group = await crew(owner);
    const ownerGroup = await feed(owner, `group:${group}`);
    expect(ownerGroup.status).toBe('SUBSCRIBED');
    const { data } = await stranger.client.auth.getSession();
    // This swaps the token of the realtime socket alone. The rename below still goes through the
    // owner's own session and is accepted.
    await owner.client.realtime.setAuth(data.session!.access_token);
    await eventually(() => expect(ownerGroup.later).toContain('CLOSED'));
    await mutate(owner, { op: 'rename_group', group, name: 'Not for the stranger' });
    await settle();
    expect(ownerGroup.heard).toEqual([]);
  });

  it('tells both people of a buddy request and of its decline, and nobody else', async () => {
    const [asha, ravi, bystander] = [await person(backend), await person(backend), await person(backend)];
    const [ashaOwn, raviOwn, bystanderOwn] = [
      await feed(asha, `account:${asha.id}`),
      await feed(ravi, `account:${ravi.id}`),
      await feed(bystander, `account:${bystander.id}`),
    ];
    const sent = await call<{ id: string }>(asha.client, 'request_vesk_buddy', {
      p_code: await buddyCode(ravi),
    });
    await eventually(() => {
      expect(ashaOwn.heard).toContainEqual({ buddies: true });
      expect(raviOwn.heard).toContainEqual({ buddies: true });
    });
    // The request has already put a buddies message in both lists, so looking for one again would
    // pass at once. A growing count shows that the decline sent something more.
    const [ashaCount, raviCount] = [ashaOwn.heard.length, raviOwn.heard.length];
    await call(ravi.client, 'respond_vesk_buddy', { p_id: sent.id, p_accept: false });
    await eventually(() => {
      expect(ashaOwn.heard.length).toBeGreaterThan(ashaCount);
      expect(raviOwn.heard.length).toBeGreaterThan(raviCount);
    });
    await settle();
    expect(bystanderOwn.heard).toEqual([]);
    // A declined request opens no ledger: neither account is told of a new group.
    expect([...ashaOwn.heard, ...raviOwn.heard]).not.toContainEqual({ groups: true });
  });
});

describe('a live update that cannot be sent', () => {
  it('is a warning, and the write that caused it still commits', async () => {
    const { db, drop } = await scratchDatabase();
    try {
      // Replaces the send function with one that always raises. The change is confined to a
      // scratch database, so the backend used by the other tests keeps its working broadcasts.
      await db.exec(`create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
        returns void language plpgsql as $$ begin raise exception 'realtime is away'; end $$`);
      const owner = await account(db, 'Owner');
      const { group } = await mutateAs<{ group: string }>(db, owner, {
        op: 'create_group',
        name: 'Still saved',
        kind: 'trip',
        currency: 'INR',
      });
      // Reading the row back in a separate query shows that the failed broadcast did not roll back
      // the new group.
      expect(await db.query('select name from public.groups where id = $1', [group])).toEqual([
        { name: 'Still saved' },
      ]);
    } finally {
      await drop();
    }
  });
});
