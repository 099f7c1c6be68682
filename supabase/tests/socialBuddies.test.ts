/*
 * Exercises the ways two accounts become buddies: a request the other one answers, two requests
 * that cross, or a buddy code opened as a link. The tests share one backend started for the file,
 * and each creates its own people, so lists can be compared exactly without any cleanup between
 * tests. An action runs through the client of the person taking it, and the outcome is then
 * usually read back from the lists of both, because one pair shows as outgoing to one and incoming
 * to the other. Later tests use accepted pairs to add group members and listen to the live events
 * a request causes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { closeRealtime, startTestBackend } from '../../server/testing';
import {
  type Backend,
  call,
  crew,
  eventually,
  mutate,
  overview,
  page,
  type Person,
  person,
  refusal,
} from './ledger';
import { hear } from './live';
import { befriend, buddies, buddyCode, inbox } from './social';

let backend: Backend;
/**
 * Clients with live channels are collected here by the test that opens them, so that teardown can
 * close connections it did not create itself.
 */
const listening: SupabaseClient[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The connections are closed while the backend they talk to is still running.
  await Promise.all(listening.map(closeRealtime));
  // If the start in beforeAll fails, the variable stays unset, and the optional call keeps this
  // hook from adding a second error.
  await backend?.stop();
});

/**
 * The ledger is null while a request is pending or declined, and holds the id of the pair's group
 * once it is accepted.
 */
type Answer = { id: string; status: string; ledger: string | null };

const request = (who: Person, code: string) =>
  call<Answer>(who.client, 'request_vesk_buddy', { p_code: code });
const respond = (who: Person, id: string, accept: boolean) =>
  call<Answer>(who.client, 'respond_vesk_buddy', { p_id: id, p_accept: accept });
/**
 * Opening a link yields the bare ledger id instead of an Answer: it either pairs the two at once
 * or is refused, so there is no pending outcome to report.
 */
const openLink = (who: Person, code: string) =>
  call<string>(who.client, 'open_vesk_buddy_link', { p_code: code });

/**
 * Reads the row as the given person, so a match also shows that this person can see the group. A
 * query error is thrown, which keeps it apart from an empty result; that one comes back as
 * undefined and fails the caller's match.
 */
async function groupRow(who: Person, id: string) {
  const { data, error } = await who.client.from('groups').select('*').eq('id', id);
  if (error) throw new Error(error.message);
  return (data as { kind: string; currency: string; owner: string }[])[0];
}

describe('buddy code', () => {
  it('is the account’s own lower-case UUID, the same on every read', async () => {
    const a = await person(backend, 'Asha');
    const code = await buddyCode(a);
    // The pattern has no case-insensitive flag, so a capital letter in the code fails here.
    expect(code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await buddyCode(a)).toBe(code);
    expect(await buddyCode(await person(backend))).not.toBe(code);
  });
});

describe('requests', () => {
  it('are pending on both sides, and accepting creates one buddy ledger in the requester’s currency', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    // Asha's currency is set before she asks, and Ravi's profile is left alone. JPY on the ledger
    // further down can therefore be traced to the requester and not to the person who accepts.
    await call(asha.client, 'save_profile', {
      p_name: 'Asha',
      p_currency: 'JPY',
      p_locale: 'ja-JP',
      p_theme: 'system',
    });
    // A code pasted in capitals with spaces around it is the same code.
    const sent = await request(asha, `  ${(await buddyCode(ravi)).toUpperCase()} `);
    expect(sent).toEqual({ id: expect.any(String), status: 'pending', ledger: null });
    // Both lists show the same request id; what differs is the other person's name and the
    // incoming flag.
    expect(await buddies(asha)).toEqual([
      { id: sent.id, name: 'Ravi', status: 'pending', incoming: false, ledger: null },
    ]);
    expect(await buddies(ravi)).toEqual([
      { id: sent.id, name: 'Asha', status: 'pending', incoming: true, ledger: null },
    ]);

    const answer = await respond(ravi, sent.id, true);
    expect(answer).toEqual({ id: sent.id, status: 'accepted', ledger: expect.any(String) });
    // The comparison above has already established that the ledger is a string, which is what the
    // non-null assertion relies on.
    const ledger = answer.ledger!;
    expect(await buddies(asha)).toEqual([
      { id: sent.id, name: 'Ravi', status: 'accepted', incoming: false, ledger },
    ]);
    expect(await buddies(ravi)).toEqual([
      { id: sent.id, name: 'Asha', status: 'accepted', incoming: true, ledger },
    ]);
    // Ravi accepts, yet Asha owns the ledger: ownership follows who asked, not who answered.
    expect(await groupRow(ravi, ledger)).toMatchObject({ kind: 'buddy', currency: 'JPY', owner: asha.id });
    expect((await overview(ravi, ledger)).members.map((m) => m.id)).toEqual([asha.id, ravi.id]);

    // Answering again, or asking again, keeps the one pair and its ledger.
    expect(await respond(ravi, sent.id, true)).toEqual(answer);
    // This request runs in the opposite direction and still returns the accepted answer with the
    // same id, so the pair is matched regardless of who asks.
    expect(await request(ravi, await buddyCode(asha))).toEqual(answer);
    expect(await buddies(asha)).toHaveLength(1);
  });

  it('that are declined leave both lists, and can be sent again', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    const sent = await request(asha, await buddyCode(ravi));
    expect(await respond(ravi, sent.id, false)).toEqual({ id: sent.id, status: 'declined', ledger: null });
    expect(await buddies(asha)).toEqual([]);
    expect(await buddies(ravi)).toEqual([]);
    // A decline is final for that round: Ravi cannot turn it into an acceptance afterwards, and
    // Asha has to ask again first.
    expect((await refusal(respond(ravi, sent.id, true))).code).toBe('22023');

    const again = await request(asha, await buddyCode(ravi));
    expect(again.status).toBe('pending');
    // The exact one-element array matters, because a declined row left beside the new request
    // would make it fail.
    expect(await buddies(ravi)).toEqual([expect.objectContaining({ name: 'Asha', incoming: true })]);
  });

  it('that cross are accepted, also when both are sent at the same moment', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    await request(asha, await buddyCode(ravi));
    const crossed = await request(ravi, await buddyCode(asha));
    // Ravi's request meets Asha's pending one and counts as his acceptance of it, so no second row
    // is left waiting.
    expect(crossed).toMatchObject({ status: 'accepted', ledger: expect.any(String) });
    // Asha asked first, so she stays the requester and incoming is false for her.
    expect(await buddies(asha)).toEqual([expect.objectContaining({ status: 'accepted', incoming: false })]);

    const [meena, dev] = [await person(backend, 'Meena'), await person(backend, 'Dev')];
    // Both codes are fetched beforehand so that the two requests below start together with nothing
    // else between them.
    const [mCode, dCode] = [await buddyCode(meena), await buddyCode(dev)];
    const answers = await Promise.all([request(meena, dCode), request(dev, mCode)]);
    // Both calls must land on one row. Their statuses are not compared, since the one handled
    // first may answer before the other has arrived; the settled state is read from the lists
    // afterwards.
    expect(answers.map((a) => a.id)).toEqual([answers[0].id, answers[0].id]);
    const [row] = await buddies(meena);
    expect(row).toMatchObject({ status: 'accepted', ledger: expect.any(String) });
    expect(await buddies(dev)).toEqual([expect.objectContaining({ status: 'accepted', ledger: row.ledger })]);
    // Counts the ledgers directly, since a second one created by the race would not show in the
    // buddy lists.
    const { data } = await meena.client.from('groups').select('*').eq('kind', 'buddy');
    expect(data).toHaveLength(1);
  });

  // Each row holds a label, a function giving the code to try, the SQLSTATE and a part of the
  // message. It is a function because a person's own code exists only once the test body has
  // created them. The last row matters because Postgres reads 32 hex digits without hyphens as a
  // valid UUID, so a plain cast would let it through to the lookup and its different message.
  it.each([
    ['one’s own code', (self: string) => self, '22023', 'This is your own Buddy code'],
    ['an unknown code', () => '0b9e4f3c-1d2a-4c5b-8e7f-6a5b4c3d2e1f', '22023', 'No one uses this Buddy code'],
    [
      'a group invite code',
      () => 'a'.repeat(32),
      '22023',
      'Paste the Buddy link or code they shared with you.',
    ],
  ])('refuse %s', async (_, code, sqlstate, message) => {
    const asha = await person(backend, 'Asha');
    const own = await buddyCode(asha);
    // Asking and opening a link must refuse a bad code in the same way, so each row runs through
    // both.
    for (const fn of ['request_vesk_buddy', 'open_vesk_buddy_link']) {
      const refused = await refusal(call(asha.client, fn, { p_code: code(own) }));
      expect(refused.code).toBe(sqlstate);
      expect(refused.message).toContain(message);
    }
    // None of the refused calls may leave a row behind.
    expect(await buddies(asha)).toEqual([]);
  });

  it('refuse a second pending request, and answers from anyone but the addressee', async () => {
    const [asha, ravi, stranger] = [
      await person(backend, 'Asha'),
      await person(backend, 'Ravi'),
      await person(backend, 'Stranger'),
    ];
    const sent = await request(asha, await buddyCode(ravi));
    // The whole refusal is compared, so the message has to name the addressee as well as carry the
    // unique-violation code.
    expect(await refusal(request(asha, await buddyCode(ravi)))).toEqual({
      code: '23505',
      message: 'You already sent a Vesk Buddy request to Ravi.',
    });
    // Asha is part of the pair but sent the request herself, and the stranger has no part in it.
    // Both get the same permission error.
    for (const who of [asha, stranger]) {
      expect((await refusal(respond(who, sent.id, true))).code).toBe('42501');
    }
    // The refused answers must not have moved the request out of pending.
    expect(await buddies(ravi)).toEqual([expect.objectContaining({ status: 'pending' })]);
  });
});

describe('buddy links', () => {
  it('add the person at once, reusing the pair and its ledger on every later open', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    // No request comes first: Ravi's code alone is enough to pair them, without an answer from
    // him.
    const ledger = await openLink(asha, await buddyCode(ravi));
    expect(await buddies(ravi)).toEqual([
      { id: expect.any(String), name: 'Asha', status: 'accepted', incoming: true, ledger },
    ]);
    expect(await openLink(asha, await buddyCode(ravi))).toBe(ledger);
    // Ravi opening Asha's code gives the ledger she created, and the next check shows that she
    // remains its owner.
    expect(await openLink(ravi, await buddyCode(asha))).toBe(ledger);
    expect(await groupRow(asha, ledger)).toMatchObject({ kind: 'buddy', owner: asha.id });
  });

  it('accept a pending request between the two, whichever of them sent it', async () => {
    const [asha, ravi, meena] = [
      await person(backend, 'Asha'),
      await person(backend, 'Ravi'),
      await person(backend, 'Meena'),
    ];
    // Seen from Asha, the first request is outgoing and the second incoming, so her two link
    // openings cover both directions.
    await request(asha, await buddyCode(ravi));
    await request(meena, await buddyCode(asha));
    const withRavi = await openLink(asha, await buddyCode(ravi));
    const withMeena = await openLink(asha, await buddyCode(meena));
    // The order of the two buddies is not part of this rule, so the comparison ignores it.
    expect(await buddies(asha)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'Ravi', status: 'accepted', ledger: withRavi }),
        expect.objectContaining({ name: 'Meena', status: 'accepted', ledger: withMeena }),
      ]),
    );
    expect(withRavi).not.toBe(withMeena);
  });
});

describe('a declined request', () => {
  const declined = 'Ravi declined your Vesk Buddy request. You can send them a new request instead.';

  /** Asha asks Ravi, who declines. */
  async function declinedPair() {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    // Saved before the request so that the first test below can show the id becoming readable to
    // Asha once Ravi accepts.
    await call(ravi.client, 'save_my_upi_id', { p_upi_id: 'ravi@bank' });
    const sent = await request(asha, await buddyCode(ravi));
    await respond(ravi, sent.id, false);
    return { asha, ravi, sent };
  }

  it('cannot be turned into a pair by the requester, with Ravi’s link or by asking again', async () => {
    const { asha, ravi, sent } = await declinedPair();
    const ravisCode = await buddyCode(ravi);
    // A link normally pairs at once, but the earlier decline outranks it for the person who was
    // declined.
    expect(await refusal(openLink(asha, ravisCode))).toEqual({ code: '42501', message: declined });
    expect(await buddies(asha)).toEqual([]);

    // Asking again is a new request for Ravi to answer; his link still does not skip the answer, and
    // says the new request waits rather than repeating the old decline.
    expect(await request(asha, ravisCode)).toEqual({ id: sent.id, status: 'pending', ledger: null });
    expect(await refusal(openLink(asha, ravisCode))).toEqual({
      code: '42501',
      message: 'Your Vesk Buddy request to Ravi is pending. They can accept it in their Vesk Buddies.',
    });
    // The refused link opening left the request as it was: still pending under its first id and
    // still waiting for Ravi.
    expect(await buddies(ravi)).toEqual([
      { id: sent.id, name: 'Asha', status: 'pending', incoming: true, ledger: null },
    ]);
    // Asked through Asha's own client, so neither the decline nor the two refused openings gave
    // her a ledger.
    const { data } = await asha.client.from('groups').select('id').eq('kind', 'buddy');
    expect(data).toEqual([]);

    // Ravi accepting is what pairs them; only then does Asha see his UPI id.
    const { ledger } = await respond(ravi, sent.id, true);
    expect(await call(asha.client, 'settlement_upi_id', { p_group: ledger, p_recipient: ravi.id })).toBe(
      'ravi@bank',
    );
  });

  it('can be reopened by the person who declined it: opening her link pairs them at once', async () => {
    const { asha, ravi } = await declinedPair();
    // Ravi is the one who said no, so he can undo it alone, without waiting for an answer from
    // Asha.
    const ledger = await openLink(ravi, await buddyCode(asha));
    expect(await buddies(asha)).toEqual([expect.objectContaining({ status: 'accepted', ledger })]);
  });

  it('can be reopened by the person who declined it: asking her lifts the refusal of his link', async () => {
    const { asha, ravi } = await declinedPair();
    // This does not count as a crossed request: Asha's earlier one is declined and no longer
    // pending, so Ravi's starts a new wait in the other direction.
    expect((await request(ravi, await buddyCode(asha))).status).toBe('pending');
    // The direction has turned round, and Asha is now the one who has to answer.
    expect(await buddies(asha)).toEqual([expect.objectContaining({ name: 'Ravi', incoming: true })]);
    // With Ravi's request waiting for her, opening his link works as her acceptance.
    const ledger = await openLink(asha, await buddyCode(ravi));
    expect(await buddies(ravi)).toEqual([expect.objectContaining({ status: 'accepted', ledger })]);
  });

  it('tells the addressee of repeated requests once a day, not on every round', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    const ravisCode = await buddyCode(ravi);
    // Each round must end in a decline, because a second request while one is pending would be
    // refused.
    for (let round = 0; round < 4; round++) {
      const sent = await request(asha, ravisCode);
      await respond(ravi, sent.id, false);
    }
    const notes = await inbox(ravi);
    // Four requests leave a single notice, while the declines below are counted one by one.
    expect(notes.filter((n) => n.action === 'request_vesk_buddy')).toHaveLength(1);
    // The answers still reach the one who asked.
    expect((await inbox(asha)).filter((n) => n.action === 'decline_vesk_buddy')).toHaveLength(4);
  });
});

describe('adding buddies to a Crew', () => {
  type Option = { id: string; name: string };
  // Lists whom the caller could add to the group; the tests compare it before and after each
  // change of membership.
  const options = (who: Person, group: string) =>
    call<Option[]>(who.client, 'crew_buddy_options', { p_group: group });
  const add = (who: Person, group: string, buddy: string) =>
    call(who.client, 'add_crew_buddy', { p_group: group, p_buddy: buddy });

  it('offers accepted buddies who are not members, and adds them with an activity event', async () => {
    const owner = await person(backend, 'Owner');
    const [zoe, yash, xena, wren] = [
      await person(backend, 'Zoe'),
      await person(backend, 'Yash'),
      await person(backend, 'Xena'),
      await person(backend, 'Wren'),
    ];
    await befriend(owner, zoe);
    // The arguments are swapped compared with Zoe and Wren, so a pair made from the other side has
    // to be offered too.
    await befriend(xena, owner);
    await befriend(owner, wren);
    await request(owner, await buddyCode(yash)); // pending: not offered
    const group = await crew(owner, [wren]);

    // The list is sorted by name: Xena comes before Zoe, although Zoe was created and befriended
    // first. Wren is missing as a current member and Yash because his request is pending.
    expect(await options(owner, group)).toEqual([
      { id: xena.id, name: 'Xena' },
      { id: zoe.id, name: 'Zoe' },
    ]);
    await add(owner, group, zoe.id);
    expect(await options(owner, group)).toEqual([{ id: xena.id, name: 'Xena' }]);
    expect((await overview(zoe, group)).members.map((m) => m.name)).toEqual(['Owner', 'Wren', 'Zoe']);
    // With a limit of one, the entry returned has to be the addition just made and not an older
    // event of the group.
    const [event] = await page(owner, { p_group: group, p_kind: 'activity', p_limit: 1 });
    expect(event).toMatchObject({ action: 'add_crew_buddy', actor_name: 'Owner' });
    // Adding a current member again changes nothing.
    await add(owner, group, zoe.id);
    expect((await overview(owner, group)).members).toHaveLength(3);
  });

  it('brings back a buddy who had left, with their history', async () => {
    const [owner, zoe] = [await person(backend, 'Owner'), await person(backend, 'Zoe')];
    await befriend(owner, zoe);
    const group = await crew(owner, [zoe]);
    // Leaving ends the membership but not the buddy pair, which is why Zoe is offered again.
    await mutate(zoe, { op: 'leave_group', group });
    expect(await options(owner, group)).toEqual([{ id: zoe.id, name: 'Zoe' }]);
    await add(owner, group, zoe.id);
    // Two entries, both with left false, mean that the old membership was revived and not joined
    // by a second one for Zoe.
    expect((await overview(owner, group)).members).toEqual([
      expect.objectContaining({ id: owner.id, left: false }),
      expect.objectContaining({ id: zoe.id, left: false }),
    ]);
  });

  it('refuses members who are not the owner, people who are not accepted buddies, and closed groups', async () => {
    const [owner, member, zoe, yash, stranger] = [
      await person(backend, 'Owner'),
      await person(backend, 'Member'),
      await person(backend, 'Zoe'),
      await person(backend, 'Yash'),
      await person(backend, 'Stranger'),
    ];
    // Zoe is a buddy of the owner and of the member. The member's refusal below therefore comes
    // from not owning the group and not from a missing pair.
    await befriend(owner, zoe);
    await befriend(member, zoe);
    await request(owner, await buddyCode(yash));
    const group = await crew(owner, [member]);
    // The pair's own ledger serves as a group that is not a Crew, to which no third person can be
    // added.
    const buddyLedger = await befriend(owner, await person(backend));
    const archived = await crew(owner);
    await mutate(owner, { op: 'archive_group', group: archived, archived: true });

    // Each case gives the caller, the group, the buddy and the expected code: 42501 when the
    // caller may not add at all, 22023 when the owner picks a person or group that does not
    // qualify.
    const cases: [Person, string, string, string][] = [
      [member, group, zoe.id, '42501'],
      [owner, group, yash.id, '22023'],
      [owner, group, stranger.id, '22023'],
      [owner, buddyLedger, zoe.id, '22023'],
      [owner, archived, zoe.id, '22023'],
      [stranger, group, zoe.id, '42501'],
    ];
    for (const [who, g, buddy, code] of cases) {
      expect((await refusal(add(who, g, buddy))).code).toBe(code);
    }
    // The constant assertion keeps each row a tuple; without it, destructuring would give every
    // variable the union of all element types.
    for (const [who, g, code] of [
      [member, group, '42501'],
      [owner, buddyLedger, '22023'],
      [owner, archived, '22023'],
    ] as const) {
      expect((await refusal(options(who, g))).code).toBe(code);
    }
    // Owner and member are still the two members, so no refused call added anyone.
    expect((await overview(owner, group)).members).toHaveLength(2);
  });
});

it('tells the other person’s app of a request and its answer through their own live updates', async () => {
  const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
  // Registered before the channels open, so the clients are still closed in teardown if a
  // subscription fails.
  listening.push(ravi.client, asha.client);
  // Both channels are awaited before the first request is sent, so no event can be missed.
  const [raviOwn, ashaOwn] = [
    await hear(ravi.client, `account:${ravi.id}`),
    await hear(asha.client, `account:${asha.id}`),
  ];
  // Ravi's events are listed first whatever the time of arrival, which makes the exact comparison
  // below independent of the order between the two channels.
  const events = () => [...raviOwn.heard.map((p) => ['ravi', p]), ...ashaOwn.heard.map((p) => ['asha', p])];
  const bystander = await person(backend);
  const sent = await request(asha, await buddyCode(ravi));
  await request(bystander, await buddyCode(await person(backend)));
  // Each side hears of its own pair once, and nothing of the bystander's: each feed delivers in
  // commit order, so a change of the bystander's pair would be there before the answer's.
  await eventually(() =>
    expect(events()).toEqual([
      ['ravi', { buddies: true }],
      ['asha', { buddies: true }],
    ]),
  );

  // The acceptance opens their ledger: each is told of the request's answer and of the new group.
  await respond(ravi, sent.id, true);
  await eventually(() => {
    expect(raviOwn.heard).toEqual(expect.arrayContaining([{ buddies: true }, { groups: true }]));
    // The matcher above would pass with one buddy event, so the count is checked apart: one for
    // the request and one for the answer.
    expect(raviOwn.heard.filter((p) => p.buddies)).toHaveLength(2);
    expect(ashaOwn.heard.filter((p) => p.buddies)).toHaveLength(2);
    expect(ashaOwn.heard).toContainEqual({ groups: true });
  });
});
