/*
 * Drives the group ledger through its calls and compares balances before and after one member's
 * entries pass to another. A take-over test reads `balanceLines` first, then moves the person with
 * `claim_person` and a personal code, or with the owner's `match_person`, and expects the second
 * reading to equal the first put through `movedLines`. The first reading has to come before the
 * move, or the result would be compared with itself. The tests that write share one backend but
 * make their own groups; the check of foreign keys reads a separate scratch database.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';

import { signIn, startTestBackend, anonClient, uniqueEmail } from '../../server/testing';
import { signAccessToken } from '../../server/tokens';
import {
  type Backend,
  balanceMap,
  call,
  crew,
  expense,
  inviteCode,
  mutate,
  overview,
  page,
  type Person,
  person,
  refusal,
} from './ledger';
import { scratchDatabase } from './scratch';
import { rows, serviceClient } from './social';

// People who are not on Fendra yet: added by name, split with at once, and later replaced by the
// account that takes their place, with every total unchanged.

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Without an address the `email` key is left out of the payload altogether instead of being sent
 * as undefined.
 */
const addPerson = (who: Person, group: string, name: string, email?: string) =>
  mutate<{ id: string }>(who, {
    op: 'add_person',
    group,
    name,
    ...(email === undefined ? {} : { email }),
  }).then((r) => r.id);

/** Registers a personal invitation for `personId` as the owner would, and gives its code. */
async function personalCode(owner: Person, group: string, personId: string): Promise<string> {
  // The code is made on the caller's side and registered with the group, so the test already holds
  // it when the claim is made.
  const code = inviteCode();
  await mutate(owner, { op: 'invite_person', group, person: personId, code });
  return code;
}

const members = async (who: Person, group: string) => (await overview(who, group)).members;

/** Every balance of the group as "currency member minor" lines, zero rows left out. */
async function balanceLines(who: Person, group: string): Promise<string[]> {
  // Leaving out zero rows makes a member whose balance came to zero equal to one with no row at
  // all, and sorting makes the result independent of the order the backend gives. Without both,
  // readings before and after a move could differ where no total does.
  const { balances } = await overview(who, group);
  return balances
    .filter((b) => b.minor !== '0')
    .map((b) => `${b.currency} ${b.member} ${b.minor}`)
    .sort();
}

/** The same lines with one member's id read as another's, summed: what a move must leave. */
function movedLines(lines: string[], from: string, to: string): string[] {
  // Lines that fall on the same currency and member are added up. With `from` -100 and `to` -300
  // in INR, the one line left is `to` -400. BigInt keeps minor units exact at any size.
  const sums = new Map<string, bigint>();
  for (const line of lines) {
    const [currency, member, minor] = line.split(' ');
    const key = `${currency} ${member === from ? to : member}`;
    sums.set(key, (sums.get(key) ?? 0n) + BigInt(minor));
  }
  // Zeros are dropped after summing, because +100 and -100 can cancel once two members become one,
  // and `balanceLines` leaves such a row out as well.
  return [...sums]
    .filter(([, minor]) => minor !== 0n)
    .map(([key, minor]) => `${key} ${minor}`)
    .sort();
}

describe('adding someone not on Fendra', () => {
  it('makes a member marked not on Fendra who pays, shares, settles and is searched like any other', async () => {
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const group = await crew(ana, [bo]);
    // Spaces around the name are trimmed, as the member list below shows. `bo` does the adding, so
    // this is not reserved for the owner.
    const ravi = await addPerson(bo, group, '  Ravi  ', 'Ravi@Example.test');

    expect(await members(ana, group)).toEqual([
      { id: ana.id, name: 'Ana', left: false, not_on_fendra: false },
      { id: bo.id, name: 'Bo', left: false, not_on_fendra: false },
      { id: ravi, name: 'Ravi', left: false, not_on_fendra: true },
    ]);
    // Three shares of 300 give `ana` +600 and the other two -300. The next expense, 400 paid by
    // `ravi` for `ana` and himself, moves 200 from `ana` to `ravi`, which leaves 400, -300 and
    // -100.
    await mutate(ana, expense(group, [ana.id, bo.id, ravi], { payer: ana.id, amount: '900' }));
    await mutate(bo, expense(group, [ana.id, ravi], { payer: ravi, amount: '400' }));
    expect(await balanceMap(ana, group)).toEqual({ [ana.id]: '400', [bo.id]: '-300', [ravi]: '-100' });

    // Settling with them is recorded by a real member, either way round.
    await mutate(ana, {
      op: 'record_settlement',
      group,
      from: ravi,
      to: ana.id,
      amount: '150',
      currency: 'INR',
    });
    await mutate(ana, {
      op: 'record_settlement',
      group,
      from: ana.id,
      to: ravi,
      amount: '50',
      currency: 'INR',
    });
    // From -100, paying 150 brings `ravi` to +50, and receiving 50 brings him to 0, so both
    // directions of a settlement have been counted.
    expect((await balanceMap(ana, group))[ravi]).toBe('0');
    expect(await call(ana.client, 'settlement_upi_id', { p_group: group, p_recipient: ravi })).toBeNull();

    // One expense has `ravi` as a sharer alone, the other as payer and sharer; the member filter
    // finds both.
    const found = await page<{ title: string }>(ana, { p_group: group, p_kind: 'expenses', p_member: ravi });
    expect(found).toHaveLength(2);
    const activity = await page<{ action: string; detail: { label: string } }>(bo, {
      p_group: group,
      p_kind: 'activity',
    });
    expect(activity.map((a) => a.action)).toContain('add_person');
  });

  // Each row holds the test title, the fields sent, the SQLSTATE and the message. The name clashes
  // use 23505, PostgreSQL's code for a unique violation, and the over-long name 22001, its code
  // for a string too long. The messages repeat the name as typed but trimmed: " RAVI " comes back
  // as RAVI.
  it.each([
    ['a blank name', { name: '   ' }, '22023', 'Enter a name.'],
    ['an 81-character name', { name: 'x'.repeat(81) }, '22001', 'Names can be at most 80 characters.'],
    [
      'a person of that name',
      { name: ' RAVI ' },
      '23505',
      'This Crew already has a member called RAVI. Choose another name.',
    ],
    [
      'a member of that name',
      { name: 'ana' },
      '23505',
      'This Crew already has a member called ana. Choose another name.',
    ],
    [
      'an e-mail address that is none',
      { name: 'Kim', email: 'kim at home' },
      '22023',
      'Enter a valid email address.',
    ],
  ])('refuses %s', async (_, fields, code, message) => {
    const ana = await person(backend, 'Ana');
    const group = await crew(ana);
    // This entry is what the two name clashes need: names are compared without regard to case,
    // against people added by name and real members alike.
    await addPerson(ana, group, 'Ravi');
    expect(await refusal(mutate(ana, { op: 'add_person', group, ...fields }))).toEqual({ code, message });
  });

  it('is for current members of an open Crew, never a Vesk Buddy ledger', async () => {
    const ana = await person(backend, 'Ana');
    const stranger = await person(backend, 'Stranger');
    const group = await crew(ana);
    expect((await refusal(mutate(stranger, { op: 'add_person', group, name: 'Ravi' }))).code).toBe('42501');

    const bo = await person(backend, 'Bo');
    // A ledger for two comes about in three steps: `ana` asks with the code of `bo`, `bo` finds
    // the request in his list, and accepting it returns the ledger's id. That id is accepted where
    // a group id goes, so the refusal below concerns the kind of group, not an unknown one.
    await call(ana.client, 'request_vesk_buddy', { p_code: await call(bo.client, 'my_buddy_code') });
    const [incoming] = await call<{ id: string }[]>(bo.client, 'list_vesk_buddies');
    const { ledger } = await call<{ ledger: string }>(bo.client, 'respond_vesk_buddy', {
      p_id: incoming.id,
      p_accept: true,
    });
    expect(await refusal(mutate(ana, { op: 'add_person', group: ledger, name: 'Ravi' }))).toEqual({
      code: '22023',
      message: 'A Vesk Buddy ledger is shared by two people only.',
    });

    // Archiving comes last because it closes the group to the additions tested here, for its own
    // owner too.
    await mutate(ana, { op: 'archive_group', group, archived: true });
    expect((await refusal(mutate(ana, { op: 'add_person', group, name: 'Ravi' }))).code).toBe('22023');
  });
});

describe('renaming and removing', () => {
  it('lets any member rename them under the same name rules', async () => {
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const group = await crew(ana, [bo]);
    const ravi = await addPerson(ana, group, 'Ravi');
    await addPerson(ana, group, 'Kim');
    await mutate(bo, { op: 'rename_person', group, person: ravi, name: ' Ravi K ' });
    // Renaming to one's own name in another case is no clash with oneself.
    await mutate(bo, { op: 'rename_person', group, person: ravi, name: 'ravi k' });
    // The name is stored in the case it was last sent in; case is ignored for comparing names, not
    // for keeping them.
    expect((await members(ana, group)).find((m) => m.id === ravi)?.name).toBe('ravi k');
    expect(await refusal(mutate(bo, { op: 'rename_person', group, person: ravi, name: 'KIM' }))).toEqual({
      code: '23505',
      message: 'This Crew already has a member called KIM. Choose another name.',
    });
    // A real member is no person to rename here.
    expect(await refusal(mutate(bo, { op: 'rename_person', group, person: ana.id, name: 'X' }))).toEqual({
      code: '22023',
      message: 'This person is not in this Crew.',
    });
  });

  it('removes them only at zero balance in every currency, keeping them as a former member', async () => {
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const group = await crew(ana, [bo]);
    const ravi = await addPerson(ana, group, 'Ravi');
    // Half of 200 leaves `ravi` at -100 INR. The group then changes to USD, and the INR settlement
    // that follows is still accepted and clears the old currency.
    await mutate(ana, expense(group, [ana.id, ravi], { payer: ana.id, amount: '200' }));
    await call(ana.client, 'set_group_currency', { p_group: group, p_currency: 'USD', p_expected: 'INR' });
    await mutate(ana, {
      op: 'record_settlement',
      group,
      from: ravi,
      to: ana.id,
      amount: '100',
      currency: 'INR',
    });
    // Paying 10 for two puts `ravi` at +5 USD with INR at zero. The refusal below therefore shows
    // that money owed to him blocks removal just as a debt would, and that one open currency is
    // enough.
    await mutate(ana, expense(group, [ana.id, ravi], { payer: ravi, amount: '10', currency: 'USD' }));
    expect(await refusal(mutate(bo, { op: 'remove_person', group, person: ravi }))).toEqual({
      code: '22023',
      message: 'Settle Ravi’s balances before removing them.',
    });
    await mutate(ana, {
      op: 'record_settlement',
      group,
      from: ana.id,
      to: ravi,
      amount: '5',
      currency: 'USD',
    });
    // `bo` does not own the group, so removing someone at zero balance is open to other members as
    // well.
    await mutate(bo, { op: 'remove_person', group, person: ravi });

    expect((await members(ana, group)).find((m) => m.id === ravi)).toEqual({
      id: ravi,
      name: 'Ravi',
      left: true,
      not_on_fendra: true,
    });
    // The member row remains for the history, but new entries may no longer name him, and a
    // personal invitation for him is refused too.
    expect(
      await refusal(mutate(ana, expense(group, [ana.id, ravi], { payer: ana.id, currency: 'USD' }))),
    ).toMatchObject({ code: '22023' });
    expect(await refusal(mutate(ana, { op: 'remove_person', group, person: ravi }))).toEqual({
      code: '22023',
      message: 'The Crew no longer has Ravi: they were removed.',
    });
    expect(
      await refusal(mutate(ana, { op: 'invite_person', group, person: ravi, code: inviteCode() })),
    ).toEqual({ code: '22023', message: 'The Crew no longer has Ravi: they were removed.' });
    // The name is free again for someone new.
    await addPerson(ana, group, 'Ravi');
  });
});

describe('taking their place', () => {
  /** Ana (owner) and Bo, with Ravi not on Fendra in a few expenses and a settlement. */
  async function tripWithRavi(email?: string) {
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const group = await crew(ana, [bo]);
    const ravi = await addPerson(ana, group, 'Ravi', email);
    await mutate(ana, expense(group, [ana.id, bo.id, ravi], { payer: ana.id, amount: '900' }));
    // 301 is odd, so its two equal shares are 151 and 150. A move that split the amount afresh
    // instead of carrying the stored shares over could shift that odd unit.
    await mutate(bo, expense(group, [bo.id, ravi], { payer: ravi, amount: '301', method: 'equal' }));
    await mutate(bo, {
      op: 'record_settlement',
      group,
      from: ravi,
      to: ana.id,
      amount: '100',
      currency: 'INR',
    });
    return { ana, bo, group, ravi };
  }

  it('moves everything to whoever confirms "I am Ravi", with balances unchanged and one Ravi', async () => {
    const { ana, group, ravi } = await tripWithRavi();
    const code = await personalCode(ana, group, ravi);
    const before = await balanceLines(ana, group);
    const newcomer = await person(backend, 'Ravi Kumar');

    // The preview changes nothing: it tells the reader whose place the code stands for. With
    // `email_matches` false, the claim below is refused until `confirm` is sent, and that refusal
    // does not spend the code.
    expect(await call(newcomer.client, 'person_invite_preview', { p_code: code })).toEqual({
      group_name: 'Trip to Goa',
      inviter_name: 'Ana',
      name: 'Ravi',
      email_matches: false,
    });
    expect(await refusal(mutate(newcomer, { op: 'claim_person', code }))).toEqual({
      code: '22023',
      message: 'Confirm that you are Ravi to take their place.',
    });
    expect(await mutate(newcomer, { op: 'claim_person', code, confirm: true })).toEqual({ group });

    expect(await balanceLines(newcomer, group)).toEqual(movedLines(before, ravi, newcomer.id));
    const now = await members(ana, group);
    // The newcomer appears under the name of the account, not the one typed for `ravi`, and three
    // names show that the old row was replaced, not added to.
    expect(now.map((m) => m.name)).toEqual(['Ana', 'Bo', 'Ravi Kumar']);
    expect(now.some((m) => m.id === ravi)).toBe(false);
    const expenses = await page<{ payers: { member: string }[]; splits: { member: string }[] }>(newcomer, {
      p_group: group,
      p_kind: 'expenses',
      p_member: newcomer.id,
    });
    expect(expenses).toHaveLength(2);
    // Searching the whole JSON text catches the old id in any field, payers and splits included.
    expect(JSON.stringify(expenses)).not.toContain(ravi);
    const [settlement] = await page<{ from: string; sender?: string }>(newcomer, {
      p_group: group,
      p_kind: 'settlements',
    });
    expect(JSON.stringify(settlement)).toContain(newcomer.id);
    // The invitation is spent; a plain Crew code never found it.
    const other = await person(backend, 'Other');
    expect(await refusal(mutate(other, { op: 'claim_person', code, confirm: true }))).toEqual({
      code: '22023',
      message: 'This invitation has already been used.',
    });
    expect(await refusal(call(other.client, 'person_invite_preview', { p_code: code }))).toMatchObject({
      message: 'This invitation has already been used.',
    });
    // The two kinds of code are kept apart: a personal code sent to `join_group` is not found at
    // all, where the claim above reported it as used.
    expect((await refusal(mutate(other, { op: 'join_group', code }))).message).toMatch(/not found/);
    // The new member can change what was recorded with Ravi, as anyone named in it.
    await mutate(newcomer, expense(group, [ana.id, newcomer.id], { payer: newcomer.id }));
  });

  it('leaves a conversion into one currency reversible, taken back from the account that took the place', async () => {
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const group = await crew(ana, [bo]);
    const ravi = await addPerson(ana, group, 'Ravi');
    const thb = {
      ...expense(group, [ana.id, bo.id, ravi], { currency: 'THB', amount: '900' }),
      paid_in: 'THB',
    };
    await mutate(ana, thb);
    // This reading is taken before the conversion, not just before the claim, because the reversal
    // has to bring the THB balances back.
    const before = await balanceLines(ana, group);
    await mutate(ana, { op: 'set_single_currency', group, on: true });
    // The caller picks the conversion's id, so the same id can name it again when it is reversed.
    const id = randomUUID();
    await mutate(ana, { op: 'convert_balances', id, group, rates: { THB: '2' } });
    const newcomer = await person(backend, 'Ravi Kumar');
    // The claim falls between conversion and reversal. A reversal that still posted amounts to the
    // old id would leave a line for `ravi`, and the comparison at the end would fail.
    await mutate(newcomer, { op: 'claim_person', code: await personalCode(ana, group, ravi), confirm: true });

    await mutate(ana, { op: 'reverse_conversion', group, id });
    expect(await balanceLines(ana, group)).toEqual(movedLines(before, ravi, newcomer.id));
  });

  it('needs no confirmation from the account signed in with the address Ravi was added with', async () => {
    const email = uniqueEmail('ravi');
    // The address is stored in capitals and the sign-in uses it as generated, so this passes only
    // if case is ignored when the two are matched.
    const { ana, group, ravi } = await tripWithRavi(email.toUpperCase());
    const code = await personalCode(ana, group, ravi);
    const { client, userId } = await signIn(backend, email);
    // `signIn` yields just a client and a user id here, so the profile is saved and the `Person`
    // put together by hand. The account carries the very name it replaces, which must not count as
    // a clash.
    await call(client, 'save_profile', {
      p_name: 'Ravi',
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
    const newcomer: Person = { client, id: userId, email, name: 'Ravi' };
    expect(await call(client, 'person_invite_preview', { p_code: code })).toMatchObject({
      email_matches: true,
    });
    // No `confirm` is sent: the matching address reported by the preview stands in for it.
    expect(await mutate(newcomer, { op: 'claim_person', code })).toEqual({ group });
  });

  it('merges with a membership the claimer already has, summing shares so nothing counts twice', async () => {
    const { ana, bo, group, ravi } = await tripWithRavi();
    const code = await personalCode(ana, group, ravi);
    const before = await balanceLines(ana, group);
    // Bo is in the 301 split with Ravi, and paid nothing of it; Ravi paid all of it.
    await mutate(bo, { op: 'claim_person', code, confirm: true });
    expect(await balanceLines(ana, group)).toEqual(movedLines(before, ravi, bo.id));
    expect((await members(ana, group)).map((m) => m.name)).toEqual(['Ana', 'Bo']);
    const expenses = await page<{
      amount: string;
      method: string;
      payers: { member: string; minor: string }[];
      splits: { member: string; minor: string; weight: string }[];
    }>(ana, { p_group: group, p_kind: 'expenses', p_member: bo.id });
    // The equal split of 301 gave two people weight 1 each. Merged, `bo` holds weight 2 and 151 +
    // 150 = 301, and the method becomes `shares`, since equal parts cannot express one person
    // counted twice. He is now payer and sole sharer, so this expense nets to zero for him.
    const shared = expenses.find((e) => e.amount === '301')!;
    expect(shared.method).toBe('shares');
    expect(shared.payers).toEqual([{ member: bo.id, minor: '301' }]);
    expect(shared.splits).toEqual([{ member: bo.id, minor: '301', weight: '2' }]);
  });

  it('lets the owner match a person to a member who joined by the Crew code, once', async () => {
    const { ana, bo, group, ravi } = await tripWithRavi();
    const kumar = await person(backend, 'Ravi Kumar');
    const code = inviteCode();
    await mutate(ana, { op: 'invite', group, code });
    await mutate(kumar, { op: 'join_group', code });
    // This code is registered before the match and never claimed, so the end of the test can show
    // that a match uses it up as well.
    const personal = await personalCode(ana, group, ravi);
    const before = await balanceLines(ana, group);

    // Matching is for the owner: `bo` is a current member and still gets 42501, PostgreSQL's code
    // for insufficient privilege.
    expect(
      (await refusal(mutate(bo, { op: 'match_person', group, person: ravi, member: kumar.id }))).code,
    ).toBe('42501');
    const outsider = await person(backend, 'Outsider');
    const elsewhere = await crew(ana);
    const otherRavi = await addPerson(ana, elsewhere, 'Ravi');
    const left = await person(backend, 'Left');
    await mutate(left, { op: 'join_group', code });
    await mutate(left, { op: 'leave_group', group });
    // The three targets fail for different reasons: one never joined, one joined and left, one has
    // no account. None of these attempts changes a balance, so `before` stays valid for the match
    // further down.
    for (const [what, payload] of [
      ['a stranger', { person: ravi, member: outsider.id }],
      ['a former member', { person: ravi, member: left.id }],
      ['another person not on Fendra', { person: ravi, member: await addPerson(ana, group, 'Kim') }],
    ] as const) {
      // The case name stands on both sides so that a failed comparison shows which target it was.
      expect([what, await refusal(mutate(ana, { op: 'match_person', group, ...payload }))]).toEqual([
        what,
        { code: '22023', message: 'Choose a current member of this Crew who is on Fendra.' },
      ]);
    }
    // This person exists and belongs to the same owner, but in another group, so the lookup has to
    // be bound to the group named in the payload.
    expect(
      await refusal(mutate(ana, { op: 'match_person', group, person: otherRavi, member: kumar.id })),
    ).toEqual({ code: '22023', message: 'This person is not in this Crew.' });

    await mutate(ana, { op: 'match_person', group, person: ravi, member: kumar.id });
    expect(await balanceLines(kumar, group)).toEqual(movedLines(before, ravi, kumar.id));
    // The member who left is still listed, so former members are filtered out before the names are
    // compared.
    expect((await members(kumar, group)).filter((m) => !m.left).map((m) => m.name)).toEqual([
      'Ana',
      'Bo',
      'Ravi Kumar',
      'Kim',
    ]);
    // Activity comes newest first, so the first row is the match. It keeps both names as text in
    // `detail`, so it can be read after the old member row has gone.
    for (const who of [ana, kumar]) {
      const [line] = await page<{ action: string; detail: Record<string, string> }>(who, {
        p_group: group,
        p_kind: 'activity',
      });
      expect(line).toMatchObject({
        action: 'match_person',
        detail: { label: 'Ravi', member_name: 'Ravi Kumar' },
      });
    }
    expect(await refusal(mutate(ana, { op: 'match_person', group, person: ravi, member: kumar.id }))).toEqual(
      {
        code: '22023',
        message: 'Someone has already taken the place of Ravi.',
      },
    );
    // The unused personal code is refused as used, because the place it stood for was filled by
    // the match.
    expect(await refusal(mutate(outsider, { op: 'claim_person', code: personal, confirm: true }))).toEqual({
      code: '22023',
      message: 'This invitation has already been used.',
    });
  });

  it('is exactly once under a race and under a retried request', async () => {
    const { ana, group, ravi } = await tripWithRavi();
    const code = await personalCode(ana, group, ravi);
    const before = await balanceLines(ana, group);
    const [first, second] = [await person(backend, 'First'), await person(backend, 'Second')];
    // The request ids are fixed up front so that the winner's exact request can be sent again
    // later.
    const requests = [randomUUID(), randomUUID()];
    const outcomes = await Promise.allSettled(
      [first, second].map((who, i) => mutate(who, { op: 'claim_person', code, confirm: true }, requests[i])),
    );
    // `findIndex` gives -1 if both claims failed, so that is checked before `won` is used as an
    // index. With two outcomes, `1 - won` is the other one.
    const won = outcomes.findIndex((o) => o.status === 'fulfilled');
    expect(won).toBeGreaterThanOrEqual(0);
    const lost = outcomes[1 - won];
    // If the second claim had gone through as well, the left side would be `false`, which does not
    // equal the message, so a double win fails here too.
    expect(lost.status === 'rejected' && (lost.reason as Error).message).toBe(
      'This invitation has already been used.',
    );
    const winner = [first, second][won];
    expect(await balanceLines(ana, group)).toEqual(movedLines(before, ravi, winner.id));
    expect((await members(ana, group)).map((m) => m.name)).toEqual(['Ana', 'Bo', winner.name]);

    // The winner's retry is answered from the record; a fresh request from them changes nothing.
    expect(await mutate(winner, { op: 'claim_person', code, confirm: true }, requests[won])).toEqual({
      group,
    });
    // Without a request id to recognise, this claim is still answered with the group, because the
    // caller is the one who took the place. Anyone else gets the refusal seen above.
    expect(await mutate(winner, { op: 'claim_person', code, confirm: true })).toEqual({ group });
    expect(await balanceLines(ana, group)).toEqual(movedLines(before, ravi, winner.id));
  });

  it('refuses the invitation of a removed person and personal invitations to anyone but the owner', async () => {
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const group = await crew(ana, [bo]);
    const ravi = await addPerson(ana, group, 'Ravi');
    // `bo` may remove a person, as he does below, but may not issue a personal invitation; that
    // right stays with the owner.
    expect(
      (await refusal(mutate(bo, { op: 'invite_person', group, person: ravi, code: inviteCode() }))).code,
    ).toBe('42501');
    // The code is registered before the removal, so the later refusal comes from the person's
    // state and not from a bad code.
    const code = await personalCode(ana, group, ravi);
    await mutate(bo, { op: 'remove_person', group, person: ravi });
    const newcomer = await person(backend, 'Newcomer');
    expect(await refusal(mutate(newcomer, { op: 'claim_person', code, confirm: true }))).toEqual({
      code: '22023',
      message: 'This invitation no longer works: Ravi was removed from the Crew.',
    });
    // Not a personal code: the prompt asks for the Crew's own preview instead.
    expect(await call(newcomer.client, 'person_invite_preview', { p_code: inviteCode() })).toBeNull();
  });
});

describe('what a person not on Fendra can never be', () => {
  it('a caller, a recipient of notifications or pushes, or the heir of a group', async () => {
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const group = await crew(ana);
    const ravi = await addPerson(ana, group, 'Ravi');
    await addPerson(ana, group, 'Kim');

    const now = Math.floor(Date.now() / 1000);
    // The token is signed with the backend's own secret and valid for an hour, so its signature
    // and expiry give no reason to refuse it. What remains to be refused is the identity: `ravi`
    // has a profile id but no account behind it.
    const token = await signAccessToken(
      new TextEncoder().encode(backend.jwtSecret),
      { sub: ravi, role: 'authenticated', aud: 'authenticated' },
      now + 3600,
      now,
    );
    const forged = anonClient(backend, { bearer: token });
    for (const [fn, args] of [
      ['mutate', { p_request: randomUUID(), p_payload: { op: 'leave_group', group } }],
      ['group_overview', { p_group: group }],
      ['my_profile', {}],
      ['save_profile', { p_name: 'R', p_currency: 'INR', p_locale: 'en-IN', p_theme: 'system' }],
      ['notifications', {}],
    ] as const) {
      const { error } = await forged.rpc(fn, args);
      // An accepted call would leave `error` empty and its code undefined, and the function name
      // on both sides shows which call got through.
      expect([fn, error?.code]).toEqual([fn, '42501']);
    }

    // This expense names `ravi`, so it would be an occasion to notify him. Both the notifications
    // and the push queue must hold nothing addressed to him.
    await mutate(ana, expense(group, [ana.id, ravi], { payer: ana.id }));
    const service = await serviceClient(backend);
    expect(await rows(service, 'notifications', 'recipient', ravi)).toEqual([]);
    expect(await rows(service, 'push_queue', 'recipient', ravi)).toEqual([]);

    // The owner leaving passes the group to the next member on Fendra, not to Ravi or Kim.
    const code = inviteCode();
    await mutate(ana, { op: 'invite', group, code });
    // `bo` joins after `ravi` and `kim` were added, so handing the group to the longest-standing
    // member without checking for an account would pick the wrong one.
    await mutate(bo, { op: 'join_group', code });
    await mutate(ana, {
      op: 'record_settlement',
      group,
      from: ravi,
      to: ana.id,
      amount: '500',
      currency: 'INR',
    });
    await mutate(ana, { op: 'leave_group', group });
    const { data } = await bo.client.from('groups').select('owner').eq('id', group);
    expect(data).toEqual([{ owner: bo.id }]);
  });

  it('named by a reference the move leaves behind: every column that points at a profile is known', async () => {
    // A new table pointing at profiles must be moved by `ledger.move_placeholder` or never name a
    // person not on Fendra; add it to the right list here once it is.
    const moved = ['balances.member', 'members.member', 'settlements.recipient', 'settlements.sender'];
    // These columns also reference profiles but are not rewritten by a move. A column belongs here
    // if it holds accounts that act, own or receive.
    const neverPlaceholder = [
      'activity.actor',
      'comments.author',
      // Who converted a group's balances into one currency: the caller.
      'conversions.actor',
      'expenses.actor',
      'groups.owner',
      // Who ran an import: always the caller, never a person not on Fendra.
      'imported_rows.actor',
      'imports.actor',
      'invites.created_by',
      'notifications.actor',
      'notifications.recipient',
      'placeholder_invites.created_by',
      'placeholders.added_by',
      'placeholders.claimed_by',
      'placeholders.id',
      'push_queue.recipient',
      'push_registrations.account',
      'schedules.created_by',
      'settlements.actor',
      'vesk_buddies.addressee',
      'vesk_buddies.requester',
    ];
    const scratch = await scratchDatabase();
    try {
      // The catalog is asked for foreign keys that point at `public.profiles`. `conkey` is an
      // array of column numbers, so it is unnested to give one row per column, even for a key over
      // several columns.
      const found = await scratch.db.query<{ ref: string }>(
        `select rel.relname || '.' || att.attname as ref
         from pg_catalog.pg_constraint c
         join pg_catalog.pg_class rel on rel.oid = c.conrelid
         join lateral unnest(c.conkey) k(attnum) on true
         join pg_catalog.pg_attribute att on att.attrelid = c.conrelid and att.attnum = k.attnum
         where c.contype = 'f' and c.confrelid = 'public.profiles'::regclass`,
      );
      // The comparison is exact both ways: a new reference that stands in neither list fails, and
      // so does a listed one that no longer exists.
      expect(found.map((r) => r.ref).sort()).toEqual([...moved, ...neverPlaceholder].sort());
    } finally {
      // The scratch database is dropped even when the comparison fails.
      await scratch.drop();
    }
  });
});

describe('balances before and after a move, over random ledgers', () => {
  it('are the same totals with the person read as the account that took their place', async () => {
    // These three are made once and take part in every run, while each run opens a new group, so
    // balances from one run cannot reach the next.
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const cy = await person(backend, 'Cy');
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            payer: fc.integer({ min: 0, max: 3 }),
            among: fc.subarray([0, 1, 2, 3], { minLength: 1 }),
            amount: fc.integer({ min: 1, max: 100_000 }),
            method: fc.constantFrom('equal', 'shares'),
            settle: fc.boolean(),
          }),
          { minLength: 1, maxLength: 8 },
        ),
        fc.constantFrom('stranger', 'member', 'former'),
        async (entries, claimer) => {
          const group = await crew(ana, [bo, cy]);
          const ravi = await addPerson(ana, group, 'Ravi');
          // The generated numbers 0 to 3 are positions in this array, and 3 is the person to be
          // replaced. The payer is drawn separately from `among`, so it may be someone who has no
          // share.
          const ids = [ana.id, bo.id, cy.id, ravi];
          for (const e of entries) {
            // Weights follow the position within `among`: for [1, 3], `bo` gets weight 1 and
            // `ravi` weight 2. Uneven weights make amounts that do not divide evenly common.
            await mutate(
              ana,
              expense(
                group,
                e.among.map((i) => ids[i]),
                {
                  payer: ids[e.payer],
                  amount: String(e.amount),
                  method: e.method,
                  participants: e.among.map((i, k) => ({ member: ids[i], weight: String(k + 1) })),
                },
              ),
            );
            // The settlement goes from `ravi` to the payer. When `ravi` paid himself (3), it goes
            // to `ana` instead, so nobody settles with himself.
            if (e.settle) {
              await mutate(ana, {
                op: 'record_settlement',
                group,
                from: ravi,
                to: ids[e.payer === 3 ? 0 : e.payer],
                amount: String(e.amount),
                currency: 'INR',
              });
            }
          }
          const before = await balanceLines(ana, group);
          // A `member` claimer is `cy`, whose own entries may have to be summed with those of
          // `ravi`. The other two kinds start from a new account, and `former` lets it join and
          // leave first, so that the claim meets an old membership.
          const taker = claimer === 'member' ? cy : await person(backend, 'Taker');
          if (claimer === 'former') {
            const code = inviteCode();
            await mutate(ana, { op: 'invite', group, code });
            await mutate(taker, { op: 'join_group', code });
            await mutate(taker, { op: 'leave_group', group });
          }
          await mutate(taker, {
            op: 'claim_person',
            code: await personalCode(ana, group, ravi),
            confirm: true,
          });
          expect(await balanceLines(ana, group)).toEqual(movedLines(before, ravi, taker.id));
          const { balances } = await overview(ana, group);
          // What is owed and what is due must cancel out. This catches an amount lost or doubled
          // even if the comparison of lines were to miss it.
          expect(balances.reduce((sum, b) => sum + BigInt(b.minor), 0n)).toBe(0n);
          // A current member who claims leaves three people, as two rows become one. A stranger or
          // a former member fills the vacant place and keeps it at four.
          expect((await members(ana, group)).filter((m) => !m.left)).toHaveLength(
            claimer === 'member' ? 3 : 4,
          );
        },
      ),
      { numRuns: 12 },
    );
  });
});

describe('writes that arrive after the move', () => {
  it('read the person as the account that took their place, summing where both are named', async () => {
    const ana = await person(backend, 'Ana');
    const bo = await person(backend, 'Bo');
    const group = await crew(ana, [bo]);
    const ravi = await addPerson(ana, group, 'Ravi');
    // Made while offline, before Bo took Ravi's place.
    const late = expense(group, [ana.id, bo.id, ravi], { payer: ravi, amount: '900' });
    // Here `bo` and `ravi` both pay and both share, so after the move each list names the same
    // account twice and has to be summed.
    const both = expense(group, [bo.id, ravi], {
      payers: [
        { member: bo.id, minor: '100' },
        { member: ravi, minor: '200' },
      ],
      amount: '300',
    });
    // Both payloads are already built with the old id, so the claim makes them out of date before
    // they are sent.
    await mutate(bo, { op: 'claim_person', code: await personalCode(ana, group, ravi), confirm: true });
    const request = randomUUID();
    // The request id is kept so that the same late payload can be sent again at the end.
    await mutate(ana, late, request);
    await mutate(ana, both);
    await mutate(ana, {
      op: 'record_settlement',
      group,
      from: ravi,
      to: ana.id,
      amount: '50',
      currency: 'INR',
    });
    // Ana owes Bo her 300 of the dinner and the 50 he paid her.
    expect(await balanceMap(ana, group)).toEqual({ [ana.id]: '-350', [bo.id]: '350' });
    const saved = await page<{ id: string; method: string; payers: unknown; splits: unknown }>(ana, {
      p_group: group,
      p_kind: 'expenses',
    });
    // The payments 100 + 200 become one of 300, and two shares of weight 1 become one of weight 2.
    // `bo` thus pays and owes the same 300, so this expense adds nothing to the balances above.
    expect(saved.find((e) => e.id === both.id)).toMatchObject({
      method: 'shares',
      payers: [{ member: bo.id, minor: '300' }],
      splits: [{ member: bo.id, minor: '300', weight: '2' }],
    });
    expect(saved.find((e) => e.id === late.id)).toMatchObject({ payers: [{ member: bo.id, minor: '900' }] });
    // The retry of the late expense is recognised by the payload as it was sent.
    expect(await mutate(ana, late, request)).toEqual({ ok: true, id: late.id });
  });
});
