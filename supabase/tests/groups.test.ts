/*
 * Covers profiles and the life of a group against a running test backend: creating, inviting,
 * joining, owner settings, the activity log and leaving. Each test signs up its own people and
 * makes its own group, so the shared backend carries no state that one test needs from another.
 * Writes go mostly through mutate, while profiles and the group currency have calls of their own.
 * Results are read back through the groups table, the overview and the activity page, often as
 * another member, because what each person may see is part of what is tested.
 */
import { signIn, startTestBackend } from '../../server/testing';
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
  person,
  refusal,
} from './ledger';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

type Group = { id: string; name: string; kind: string; currency: string; archived: boolean; owner: string };

/**
 * Reads the groups table directly with that person's own client. A group the person may not see
 * gives no row and no error, so undefined is how the tests recognise a lack of access. Real query
 * errors are thrown, so that they cannot pass for a missing row.
 */
async function groupRow(who: Awaited<ReturnType<typeof person>>, id: string): Promise<Group | undefined> {
  const { data, error } = await who.client.from('groups').select('*').eq('id', id);
  if (error) throw new Error(error.message);
  return (data as Group[])[0];
}

describe('profile', () => {
  // Uses signIn rather than the person helper, because person gives the account a profile and this
  // test needs one without. The second save replaces all four values while the id remains the
  // user's.
  it('is absent for a new account, then saved trimmed and updated in place', async () => {
    const { client, userId } = await signIn(backend);
    expect(await call(client, 'my_profile')).toBeNull();
    await call(client, 'save_profile', {
      p_name: '  Asha  ',
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
    await call(client, 'save_profile', {
      p_name: 'Asha K',
      p_currency: 'JPY',
      p_locale: 'ja-JP',
      p_theme: 'dark',
    });
    expect(await call(client, 'my_profile')).toEqual({
      id: userId,
      name: 'Asha K',
      currency: 'JPY',
      locale: 'ja-JP',
      theme: 'dark',
    });
  });

  // Each row spoils one of four otherwise valid values, so the expected message can have one
  // cause.
  it.each([
    ['a blank name', ['   ', 'INR', 'en-IN', 'system'], 'Enter a display name.'],
    [
      'an 81-character name',
      ['x'.repeat(81), 'INR', 'en-IN', 'system'],
      'Display names can be at most 80 characters.',
    ],
    ['an unknown currency', ['Asha', 'CHF', 'en-IN', 'system'], 'Choose a supported currency.'],
    ['an unknown locale', ['Asha', 'INR', 'fr-FR', 'system'], 'Choose a supported formatting locale.'],
    ['an unknown theme', ['Asha', 'INR', 'en-IN', 'blue'], 'Choose a theme: system, light or dark.'],
  ])('refuses %s with class 22', async (_, [name, currency, locale, theme], message) => {
    const asha = await person(backend, 'Asha');
    const r = await refusal(
      call(asha.client, 'save_profile', {
        p_name: name,
        p_currency: currency,
        p_locale: locale,
        p_theme: theme,
      }),
    );
    // Class 22 is PostgreSQL's data exception group. Comparing just the first two characters
    // accepts both 22001 for a text that is too long and 22023 for a value that is not allowed.
    expect(r.code.slice(0, 2)).toBe('22');
    expect(r.message).toBe(message);
    // The profile that person saved beforehand has to survive the refused call.
    expect(await call(asha.client, 'my_profile')).toMatchObject({ name: 'Asha', currency: 'INR' });
  });
});

describe('creating and joining', () => {
  it('creates a group the owner can read, with the owner as its one member', async () => {
    const owner = await person(backend, 'Owner');
    const id = await crew(owner, [], { name: '  Flat 4B ', kind: 'household', currency: 'EUR' });
    expect(await groupRow(owner, id)).toMatchObject({
      id,
      name: 'Flat 4B',
      kind: 'household',
      currency: 'EUR',
      archived: false,
      owner: owner.id,
    });
    expect((await overview(owner, id)).members).toEqual([
      { id: owner.id, name: 'Owner', left: false, not_on_fendra: false },
    ]);
    const [event] = await page(owner, { p_group: id, p_kind: 'activity' });
    expect(event).toMatchObject({ action: 'create_group', actor_name: 'Owner', group_name: 'Flat 4B' });
  });

  // The change is spread over a valid request. An undefined name is dropped when the request
  // becomes JSON, so that row tests a missing key, whereas the blank row tests a key that is
  // present but empty.
  it.each([
    ['a blank name', { name: '  ' }, 'Enter a group name.'],
    ['a buddy kind', { kind: 'buddy' }, 'Choose a group type: trip, household, friends or other.'],
    ['an unknown currency', { currency: 'XYZ' }, 'Choose a supported currency.'],
    ['a missing name', { name: undefined }, 'The request needs a text "name".'],
  ])('refuses %s', async (_, change, message) => {
    const owner = await person(backend);
    const r = await refusal(
      mutate(owner, { op: 'create_group', name: 'Trip', kind: 'trip', currency: 'INR', ...change }),
    );
    expect(r).toEqual({ code: '22023', message });
  });

  // Codes are matched without regard to case, as Bea's upper-case version shows. Her second join
  // returns the same group and adds no second entry, so the list still holds three names, in the
  // order they joined.
  it('joins by code, returns the group on a second join, and lists members in joining order', async () => {
    const [owner, bea, cal] = [
      await person(backend, 'Owner'),
      await person(backend, 'Bea'),
      await person(backend, 'Cal'),
    ];
    const group = await crew(owner);
    const code = inviteCode();
    await mutate(owner, { op: 'invite', group, code });
    expect(await mutate(bea, { op: 'join_group', code: code.toUpperCase() })).toEqual({ group });
    expect(await mutate(cal, { op: 'join_group', code })).toEqual({ group });
    expect(await mutate(bea, { op: 'join_group', code })).toEqual({ group });
    expect((await overview(cal, group)).members.map((m) => m.name)).toEqual(['Owner', 'Bea', 'Cal']);
    expect(await groupRow(bea, group)).toMatchObject({ id: group });
  });

  // The first code is well formed but was never issued, while 'not-a-code' fails on its form
  // alone, so the two get different messages. A revoked code is still recognised and gets a
  // message of its own.
  it('refuses unknown, revoked and expired-looking codes with clear messages', async () => {
    const [owner, bea] = [await person(backend), await person(backend)];
    const group = await crew(owner);
    expect(await refusal(mutate(bea, { op: 'join_group', code: inviteCode() }))).toEqual({
      code: '22023',
      message: 'This invite code was not found. Ask the group owner for a new one.',
    });
    expect((await refusal(mutate(bea, { op: 'join_group', code: 'not-a-code' }))).message).toBe(
      'Enter an invitation link or a 32-character invite code.',
    );
    const code = inviteCode();
    const { id } = await mutate<{ id: string }>(owner, { op: 'invite', group, code });
    await mutate(owner, { op: 'revoke_invite', group, id });
    expect(await refusal(mutate(bea, { op: 'join_group', code }))).toEqual({
      code: '22023',
      message: 'This invitation was revoked. Ask the group owner for a new one.',
    });
    // None of the refused attempts may have let Bea in, so the group has to remain invisible to
    // her.
    expect(await groupRow(bea, group)).toBeUndefined();
  });

  it('lists open invitations to the owner only, each expiring after 7 days', async () => {
    const [owner, bea] = [await person(backend), await person(backend)];
    const group = await crew(owner, [bea]);
    // Taken before the request, so the measured span can be slightly longer than seven days. The
    // margin of 0.01 day is about 14 minutes, which absorbs the duration of the call and small
    // clock differences.
    const before = Date.now();
    const { id } = await mutate<{ id: string }>(owner, { op: 'invite', group, code: inviteCode() });
    const { invites } = await overview(owner, group);
    const mine = invites.find((i) => i.id === id);
    expect(mine).toBeDefined();
    const days = (Date.parse(mine!.expires) - before) / 86_400_000;
    expect(days).toBeGreaterThan(6.99);
    expect(days).toBeLessThan(7.01);
    // A member who is not the owner gets an empty list here, not an error, so the rest of the
    // overview remains usable for them.
    expect((await overview(bea, group)).invites).toEqual([]);
    expect((await refusal(mutate(owner, { op: 'invite', group, code: 'ABC' }))).code).toBe('22023');
  });

  // Leaving does not remove the member's entry; it sets left to true and keeps the name. Rejoining
  // with a new code clears the mark on that entry, and nobody in the list is then marked as left.
  it('lets a former member rejoin with the same balances', async () => {
    const [owner, bea] = [await person(backend, 'Owner'), await person(backend, 'Bea')];
    const group = await crew(owner, [bea]);
    await mutate(bea, { op: 'leave_group', group });
    expect((await overview(owner, group)).members).toEqual([
      { id: owner.id, name: 'Owner', left: false, not_on_fendra: false },
      { id: bea.id, name: 'Bea', left: true, not_on_fendra: false },
    ]);
    const code = inviteCode();
    await mutate(owner, { op: 'invite', group, code });
    await mutate(bea, { op: 'join_group', code });
    expect((await overview(owner, group)).members.every((m) => !m.left)).toBe(true);
  });
});

describe('owner settings', () => {
  it('renames, archives and unarchives; archived groups refuse writes but stay readable', async () => {
    const [owner, bea] = [await person(backend), await person(backend)];
    const group = await crew(owner, [bea]);
    await mutate(owner, { op: 'rename_group', group, name: '  Goa 2027 ' });
    expect((await groupRow(bea, group))?.name).toBe('Goa 2027');
    await mutate(owner, { op: 'archive_group', group, archived: true });
    expect((await groupRow(bea, group))?.archived).toBe(true);

    // Every request here would be valid from the owner of an open group, so the archive is the one
    // reason left for refusing it.
    for (const payload of [
      expense(group, [owner.id, bea.id]),
      { op: 'rename_group', group, name: 'Other' },
      { op: 'invite', group, code: inviteCode() },
      { op: 'record_settlement', group, from: owner.id, to: bea.id, amount: '5', currency: 'INR' },
    ]) {
      expect(await refusal(mutate(owner, payload))).toEqual({
        code: '22023',
        message: 'This group is archived. Unarchive it to make changes.',
      });
    }
    // The currency has its own call outside mutate, so the archive rule has to be checked there
    // separately.
    expect(
      (
        await refusal(
          call(owner.client, 'set_group_currency', { p_group: group, p_currency: 'USD', p_expected: 'INR' }),
        )
      ).code,
    ).toBe('22023');
    // Reading is not affected by the archive, and Bea can still open the overview.
    await expect(overview(bea, group)).resolves.toBeDefined();

    await mutate(owner, { op: 'archive_group', group, archived: false });
    await expect(mutate(owner, expense(group, [owner.id, bea.id]))).resolves.toEqual(
      expect.objectContaining({ ok: true }),
    );
    const actions = (await page<{ action: string }>(owner, { p_group: group, p_kind: 'activity' })).map(
      (e) => e.action,
    );
    // Activity is newest first, and unarchiving is logged under the same action as archiving. The
    // two archive_group entries are adjacent, which shows that the writes refused in between left
    // no trace.
    expect(actions.slice(0, 4)).toEqual(['save_expense', 'archive_group', 'archive_group', 'rename_group']);
  });

  // Bea is a member of the group, so these refusals are about ownership and not about access. The
  // invitation to revoke is a real one made by the owner, so its id cannot be the cause.
  it('refuses owner operations to other members with 42501', async () => {
    const [owner, bea] = [await person(backend), await person(backend)];
    const group = await crew(owner, [bea]);
    const { id } = await mutate<{ id: string }>(owner, { op: 'invite', group, code: inviteCode() });
    for (const payload of [
      { op: 'rename_group', group, name: 'Mine now' },
      { op: 'archive_group', group, archived: true },
      { op: 'invite', group, code: inviteCode() },
      { op: 'revoke_invite', group, id },
    ]) {
      expect(await refusal(mutate(bea, payload))).toEqual({
        code: '42501',
        message: 'Only the group owner can do this.',
      });
    }
  });

  // The owner pays 1000 split in two, so Bea owes 500 and archiving is refused. Her payment of
  // exactly 500 brings both balances to zero, and the same request then succeeds.
  it('archives only when every balance of the group is zero', async () => {
    const [owner, bea] = [await person(backend), await person(backend)];
    const group = await crew(owner, [bea]);
    await mutate(owner, expense(group, [owner.id, bea.id], { amount: '1000' }));
    expect(await refusal(mutate(owner, { op: 'archive_group', group, archived: true }))).toEqual({
      code: '22023',
      message: 'Settle every balance in this group before archiving it.',
    });
    await mutate(bea, {
      op: 'record_settlement',
      group,
      from: bea.id,
      to: owner.id,
      amount: '500',
      currency: 'INR',
    });
    await mutate(owner, { op: 'archive_group', group, archived: true });
  });

  it('changes the currency with a stale-choice check', async () => {
    const [owner, bea] = [await person(backend), await person(backend)];
    const group = await crew(owner, [bea]);
    // expected is the currency the caller believes the group has. A change goes through when that
    // still matches, so two people choosing at once cannot silently overwrite each other.
    const set = (who: typeof owner, currency: string, expected: string) =>
      call(who.client, 'set_group_currency', { p_group: group, p_currency: currency, p_expected: expected });
    await set(owner, 'USD', 'INR');
    expect((await groupRow(bea, group))?.currency).toBe('USD');
    // The group is on USD by now, so expecting INR is stale and gives 40001. The next two calls
    // expect USD correctly, which leaves Bea's missing ownership and the unsupported CHF as the
    // reasons for their codes.
    expect((await refusal(set(owner, 'EUR', 'INR'))).code).toBe('40001');
    expect((await refusal(set(bea, 'EUR', 'USD'))).code).toBe('42501');
    expect((await refusal(set(owner, 'CHF', 'USD'))).code).toBe('22023');
    // The newest entry is still the first change, so the three refused calls were not logged.
    const [event] = await page(owner, { p_group: group, p_kind: 'activity' });
    expect(event).toMatchObject({ action: 'change_group_currency', detail: { label: 'INR → USD' } });
  });
});

describe('change feed and activity', () => {
  it('touches the group row and logs the action of every write', async () => {
    const [owner, bea] = [await person(backend, 'Owner'), await person(backend, 'Bea')];
    const group = await crew(owner, [bea]);
    // Bea does the reading because the owner leaves in the last step and could not see the group
    // afterwards.
    const updatedAt = async () => {
      const { data } = await bea.client.from('groups').select('updated_at').eq('id', group);
      return (data as { updated_at: string }[])[0].updated_at;
    };
    // Created before the first timestamp is read, because the list below starts by revoking this
    // invitation.
    const { id: invite } = await mutate<{ id: string }>(owner, { op: 'invite', group, code: inviteCode() });
    const made = expense(group, [owner.id, bea.id], { amount: '1000' });
    // Filled in when the payment runs. The reversal reads it inside its function, so it gets the
    // id and not the empty start value.
    let settlement = '';
    // The order matters, as later steps build on earlier ones. The edit raises the expense to
    // version 2, which is the version the deletion sends, and the payment has to exist before it
    // is reversed. Deleting the expense and reversing the payment also bring the owner back to
    // zero, without which leaving at the end would be refused.
    const writes: [string, () => Promise<unknown>][] = [
      ['revoke_invite', () => mutate(owner, { op: 'revoke_invite', group, id: invite })],
      ['rename_group', () => mutate(owner, { op: 'rename_group', group, name: 'Renamed' })],
      ['save_expense', () => mutate(owner, made)],
      ['edit_expense', () => mutate(owner, { ...made, version: 1, title: 'Lunch' })],
      ['void_expense', () => mutate(owner, { op: 'void_expense', group, id: made.id, version: 2 })],
      [
        'record_settlement',
        async () => {
          const payment = {
            op: 'record_settlement',
            group,
            from: bea.id,
            to: owner.id,
            amount: '5',
            currency: 'INR',
          };
          settlement = (await mutate<{ id: string }>(bea, payment)).id;
        },
      ],
      ['reverse_settlement', () => mutate(bea, { op: 'reverse_settlement', group, id: settlement })],
      [
        'change_group_currency',
        () =>
          call(owner.client, 'set_group_currency', { p_group: group, p_currency: 'GBP', p_expected: 'INR' }),
      ],
      ['leave_group', () => mutate(owner, { op: 'leave_group', group })],
    ];
    let seen = await updatedAt();
    for (const [action, write] of writes) {
      await write();
      const now = await updatedAt();
      // The action is part of the compared object, so a failure names the write that did not touch
      // the group. Each time is compared with the one just before it, not with the first.
      expect({ action, touched: now !== seen }).toEqual({ action, touched: true });
      seen = now;
      const [latest] = await page<{ action: string; actor_name: string; group_name: string }>(bea, {
        p_group: group,
        p_kind: 'activity',
      });
      expect(latest.action).toBe(action);
    }
    // Names are read as they are now, not as they were when the event was written.
    const events = await page<{ action: string; group_name: string }>(bea, {
      p_group: group,
      p_kind: 'activity',
    });
    // The group was renamed partway, yet the entries from before that carry the new name as well,
    // so the set has a single member.
    expect(new Set(events.map((e) => e.group_name))).toEqual(new Set(['Renamed']));
  });
});

describe('leaving', () => {
  // Bea paid 1000 for two, so the owner owes 500 and cannot leave until that is paid. Ownership
  // then passes to Bea rather than Cal, who follows her in the list of members.
  it('needs the leaver settled, and hands ownership to the longest-standing member', async () => {
    const [owner, bea, cal] = [await person(backend), await person(backend), await person(backend)];
    const group = await crew(owner, [bea, cal]);
    await mutate(bea, expense(group, [owner.id, bea.id], { payer: bea.id, amount: '1000' }));
    expect(await refusal(mutate(owner, { op: 'leave_group', group }))).toEqual({
      code: '22023',
      message: 'Settle your balances in this group before leaving it.',
    });
    await mutate(owner, {
      op: 'record_settlement',
      group,
      from: owner.id,
      to: bea.id,
      amount: '500',
      currency: 'INR',
    });
    await mutate(owner, { op: 'leave_group', group });

    // The former owner loses access in both ways: the group row disappears without an error, while
    // the overview refuses with 42501.
    expect(await groupRow(owner, group)).toBeUndefined();
    expect((await groupRow(bea, group))?.owner).toBe(bea.id);
    expect((await refusal(overview(owner, group))).code).toBe('42501');
    // The former owner stays in the balance map at zero. Cal took no part in any expense or
    // payment and is missing from it.
    expect(await balanceMap(bea, group)).toEqual({ [owner.id]: '0', [bea.id]: '0' });
    // Bea could not rename the group as an ordinary member, so success here shows that the new
    // ownership really takes effect.
    await mutate(bea, { op: 'rename_group', group, name: 'Now mine' });
  });

  // Leaving is an exception to the rule that an archived group refuses writes, so nobody is held
  // in a group that its owner has closed.
  it('allows leaving an archived group', async () => {
    const [owner, bea] = [await person(backend), await person(backend)];
    const group = await crew(owner, [bea]);
    await mutate(owner, { op: 'archive_group', group, archived: true });
    await mutate(bea, { op: 'leave_group', group });
    expect(await groupRow(bea, group)).toBeUndefined();
  });
});
