/*
 * Exercises what reaches a person's inbox after someone else acts, and how it is paged, counted
 * and marked read. Events come from ordinary changes to groups, expenses and buddy requests, and
 * each test then reads the inboxes of the people involved. A separate service client looks into
 * the push queue, which is filled for accounts with a registered device. Setting up a group
 * already creates notifications, so several tests take a baseline count first.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend } from '../../server/testing';
import {
  type Backend,
  call,
  crew,
  expense,
  inviteCode,
  mutate,
  type Person,
  person,
  refusal,
} from './ledger';
import { buddyCode, buddies, inbox, rows, serviceClient, unread } from './social';

let backend: Backend;
let service: SupabaseClient;
beforeAll(async () => {
  backend = await startTestBackend();
  // Built from the running backend, so the start has to finish first.
  service = await serviceClient(backend);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * The arguments are left open because a call names either one event or a point to read through,
 * and one test passes neither.
 */
const read = (who: Person, args: Record<string, unknown>) => call(who.client, 'read_notifications', args);
/**
 * Random values make every call register a separate device.
 */
const register = (who: Person) =>
  call(who.client, 'register_android_push', {
    p_installation: randomUUID(),
    p_token: `token-${randomUUID()}`,
  });

/** Owner Asha with current members Ravi and Meena, and Dev who joined and left. */
async function crewOfFour() {
  const [asha, ravi, meena, dev] = [
    await person(backend, 'Asha'),
    await person(backend, 'Ravi'),
    await person(backend, 'Meena'),
    await person(backend, 'Dev'),
  ];
  const group = await crew(asha, [ravi, meena, dev], { name: 'Goa' });
  // Dev's inbox keeps what arrived while he was a member, so tests compare it with a baseline and
  // do not expect it to be empty.
  await mutate(dev, { op: 'leave_group', group });
  return { asha, ravi, meena, dev, group };
}

/** `count` renames of the group by its owner: one event each. */
async function events(owner: Person, group: string, count: number) {
  // Each rename is awaited before the next, so the numbers in the names follow the order of
  // events; the paging test depends on that.
  for (let i = 0; i < count; i++) await mutate(owner, { op: 'rename_group', group, name: `Goa ${i}` });
}

describe('fan-out', () => {
  it('gives every other current member a notification of each event, naming the expense', async () => {
    const { asha, ravi, meena, dev, group } = await crewOfFour();
    // Taken after the group is set up, because the joins have already left notifications behind.
    const before = { ravi: await unread(ravi), dev: (await inbox(dev)).length };
    const made = expense(group, [asha.id, ravi.id], { title: 'Taxi', amount: '900' });
    await mutate(asha, made);

    for (const who of [ravi, meena]) {
      const [note] = await inbox(who);
      expect(note).toEqual({
        id: expect.any(String),
        action: 'save_expense',
        actor_name: 'Asha',
        group_name: 'Goa',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        detail: { label: 'Taxi', amount: '900', currency: 'INR' },
        unread: true,
        group_id: group,
        entity: made.id,
      });
    }
    expect(await unread(ravi)).toBe(before.ravi + 1);
    // The person who acts is left out of the fan-out.
    expect(await inbox(asha)).not.toContainEqual(expect.objectContaining({ action: 'save_expense' }));
    expect(await inbox(dev)).toHaveLength(before.dev);

    // Sending the same id with version 1 makes this a change to the stored expense, reported under
    // a different action from the first save.
    await mutate(asha, { ...made, title: 'Taxi home', version: 1 });
    const [edit] = await inbox(meena);
    // Carries the values from before the change, so the old title is here although the expense is
    // now called Taxi home.
    expect(edit).toMatchObject({
      action: 'edit_expense',
      entity: made.id,
      before_state: { version: 1, title: 'Taxi', amount: '900', currency: 'INR' },
    });
  });

  it('tells the other person of a buddy request and its answer', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    await call(asha.client, 'request_vesk_buddy', { p_code: await buddyCode(ravi) });
    // The request id is read from Ravi's list, since the notification's entity has to point to
    // that same row.
    const [request] = await buddies(ravi);
    expect(await inbox(ravi)).toEqual([
      expect.objectContaining({
        action: 'request_vesk_buddy',
        actor_name: 'Asha',
        detail: { label: 'Vesk Buddy request' },
        entity: request.id,
        group_id: null,
        unread: true,
      }),
    ]);
    // Asha sent the request herself, so nothing is in her inbox until Ravi answers.
    expect(await inbox(asha)).toEqual([]);
    await call(ravi.client, 'respond_vesk_buddy', { p_id: request.id, p_accept: true });
    // Before the answer there was no group to name; the acceptance creates the ledger, and the
    // notification carries its id.
    const [{ ledger }] = await buddies(asha);
    expect(await inbox(asha)).toEqual([
      expect.objectContaining({
        action: 'accept_vesk_buddy',
        actor_name: 'Ravi',
        group_id: ledger,
        group_name: 'Vesk Buddy',
        entity: request.id,
      }),
    ]);
  });

  it('queues a push for each notification of an account with a registered device', async () => {
    const { asha, ravi, meena, group } = await crewOfFour();
    // Ravi alone registers a device, which leaves Meena to show that a notification without one
    // queues no push.
    await register(ravi);
    await mutate(asha, expense(group, [asha.id, ravi.id]));
    const [note] = await inbox(ravi);
    // Exactly one row is expected: the notifications from setting up the group came before the
    // device was registered and are not queued later.
    expect(await rows(service, 'push_queue', 'recipient', ravi.id)).toEqual([
      expect.objectContaining({ notification: note.id, screen: 'notifications' }),
    ]);
    expect(await rows(service, 'push_queue', 'recipient', meena.id)).toEqual([]);

    await call(asha.client, 'request_vesk_buddy', { p_code: await buddyCode(ravi) });
    // A buddy request leads to a different screen from a group event. The expense push is still in
    // the queue, so the match looks for one row among several.
    expect(await rows(service, 'push_queue', 'recipient', ravi.id)).toContainEqual(
      expect.objectContaining({ screen: 'buddies' }),
    );
  });
});

describe('inbox', () => {
  it('pages 30 at a time, newest first, and caps the unread count at 100', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    const group = await crew(asha, [ravi], { name: 'Goa' });
    // Enough for three full pages and a rest of 14, and also more than the unread cap of 100.
    await events(asha, group, 104);
    const labels: string[] = [];
    let cursor = {};
    for (;;) {
      const notes = await inbox(ravi, cursor);
      labels.push(...notes.map((n) => n.detail.label!));
      // A short page is the last one. With 104 notifications the pages hold 30, 30, 30 and 14, and
      // the loop stops at the fourth.
      if (notes.length < 30) break;
      const last = notes[notes.length - 1];
      cursor = { p_before: last.created_at, p_id: last.id };
    }
    // The labels count down from Goa 103 to Goa 0, so a skipped, repeated or misplaced entry in
    // any page fails here. Ravi's own join is not among them.
    expect(labels).toEqual(Array.from({ length: 104 }, (_, i) => `Goa ${103 - i}`));
    expect(await unread(ravi)).toBe(100);
    // Asha's own renames are not in her inbox; Ravi's join is.
    expect(await unread(asha)).toBe(1);
  });

  it('marks one notification read, or every one up to and including a given one', async () => {
    const [asha, ravi, meena] = [
      await person(backend, 'Asha'),
      await person(backend, 'Ravi'),
      await person(backend, 'Meena'),
    ];
    const group = await crew(asha, [ravi, meena]);
    await events(asha, group, 5);
    const notes = await inbox(ravi);
    // Ravi has more than the five renames, because Meena joined after him, so later checks are
    // relative to this count.
    const count = await unread(ravi);

    await read(ravi, { p_event: notes[0].id });
    expect(await unread(ravi)).toBe(count - 1);
    // Another person's id, and a repeat, change nothing.
    const [meenas] = await inbox(meena);
    await read(ravi, { p_event: meenas.id });
    await read(ravi, { p_event: notes[0].id });
    expect((await inbox(meena))[0].unread).toBe(true);
    expect(await unread(ravi)).toBe(count - 1);

    // The third newest is the mark, so it and everything older becomes read.
    const through = notes[2];
    await read(ravi, { p_through: through.created_at, p_through_id: through.id });
    // The first was read singly and the third onwards by the mark, which leaves the second, at
    // index 1, as the one unread entry.
    expect((await inbox(ravi)).map((n) => n.unread)).toEqual(notes.map((_, i) => i === 1));
    expect(await unread(ravi)).toBe(1);
    // Meena joined last and has just the five renames; Ravi's reading must not touch them.
    expect(await unread(meena)).toBe(5);

    // Reading through the newest entry covers the whole inbox, including the one left over.
    await read(ravi, { p_through: notes[0].created_at, p_through_id: notes[0].id });
    expect(await unread(ravi)).toBe(0);
    // A call that names neither an event nor a mark is refused and not taken to mean everything.
    expect((await refusal(read(ravi, {}))).code).toBe('22023');
  });

  it('is empty for a new account and names a group that the reader has since left', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    expect(await inbox(ravi)).toEqual([]);
    expect(await unread(ravi)).toBe(0);
    const code = inviteCode();
    // Created without members so that Ravi's own join and leave surround a single rename.
    const group = await crew(asha, [], { name: 'Goa' });
    await mutate(asha, { op: 'invite', group, code });
    await mutate(ravi, { op: 'join_group', code });
    await mutate(asha, { op: 'rename_group', group, name: 'Goa 2026' });
    await mutate(ravi, { op: 'leave_group', group });
    // His own join and leave are not reported to him, so the rename is the one entry, and the
    // group's name is still shown although he is no longer a member.
    expect(await inbox(ravi)).toEqual([
      expect.objectContaining({ action: 'rename_group', group_name: 'Goa 2026' }),
    ]);
  });
});
