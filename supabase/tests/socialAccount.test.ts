/*
 * Tests what belongs to an account rather than to a ledger: its UPI id, its push registrations and
 * its deletion. Actions go through signed-in clients, as in the app, while tables the app may not
 * read are checked with a service-role client. The deletion test first gives one account a trace
 * in every area it checks, takes a copy of the balances, deletes the account, and then looks at
 * what is gone, what is renamed and what stays the same.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { signIn, startTestBackend } from '../../server/testing';
import {
  type Backend,
  balanceMap,
  call,
  crew,
  expense,
  mutate,
  overview,
  page,
  type Person,
  person,
  refusal,
} from './ledger';
import { befriend, buddies, buddyCode, inbox, rows, serviceClient } from './social';

let backend: Backend;
/**
 * Signed with the backend's own JWT secret, so it can be made only after the backend has started.
 */
let service: SupabaseClient;
beforeAll(async () => {
  backend = await startTestBackend();
  service = await serviceClient(backend);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * The save returns the stored text, with an empty string for "none", whereas `myUpi` reads the
 * same state back as null.
 */
const saveUpi = (who: Person, upi: string | null) =>
  call<string>(who.client, 'save_my_upi_id', { p_upi_id: upi });
const myUpi = (who: Person) => call<string | null>(who.client, 'my_upi_id');
/**
 * The caller and the recipient are separate, because the answer depends on both of them and on the
 * group.
 */
const recipientUpi = (who: Person, group: string, recipient: string) =>
  call<string | null>(who.client, 'settlement_upi_id', { p_group: group, p_recipient: recipient });

describe('UPI id', () => {
  it('is saved trimmed, read back, and removed by empty text', async () => {
    const asha = await person(backend, 'Asha');
    expect(await myUpi(asha)).toBeNull();
    expect(await saveUpi(asha, '  asha.k@okbank ')).toBe('asha.k@okbank');
    expect(await myUpi(asha)).toBe('asha.k@okbank');
    // Spaces alone are trimmed to empty text, which counts as a removal. Null does the same, and
    // is accepted even when nothing is saved.
    expect(await saveUpi(asha, '   ')).toBe('');
    expect(await myUpi(asha)).toBeNull();
    expect(await saveUpi(asha, null)).toBe('');
  });

  // The length limit covers the whole id, at sign included: 60 + 1 + 59 = 120 is accepted, and 60
  // + 1 + 60 = 121 is not.
  it.each([
    ['two characters on each side', 'ab@cd', true],
    ['letters, digits, "_", "." and "-"', 'A_b.c-1@bank-2.in', true],
    ['120 characters', `${'a'.repeat(60)}@${'b'.repeat(59)}`, true],
    ['121 characters', `${'a'.repeat(60)}@${'b'.repeat(60)}`, false],
    ['one character before the at sign', 'a@bank', false],
    ['one character after it', 'ab@c', false],
    ['a second at sign', 'ab@cd@ef', false],
    ['a space', 'ab cd@bank', false],
    ['a letter outside ASCII', 'abébc@bank', false],
    ['no at sign', 'no-at-sign', false],
  ])('with %s (%s) is valid: %s', async (_, upi, valid) => {
    const asha = await person(backend);
    // A known id is saved first so that a refused save can be shown to leave it untouched.
    await saveUpi(asha, 'kept@bank');
    if (valid) {
      expect(await saveUpi(asha, upi)).toBe(upi);
    } else {
      expect(await refusal(saveUpi(asha, upi))).toEqual({
        code: '22023',
        message: 'Enter a valid UPI ID, such as name@bank.',
      });
      expect(await myUpi(asha)).toBe('kept@bank');
    }
  });

  it('is shown for a settlement only to a current member of an open group the recipient is in', async () => {
    const [asha, ravi, meena, stranger] = [
      await person(backend, 'Asha'),
      await person(backend, 'Ravi'),
      await person(backend, 'Meena'),
      await person(backend, 'Stranger'),
    ];
    // Asha and Meena have an id, Ravi and the stranger have none. A null for Asha or Meena
    // therefore comes from the access rule, not from an empty field.
    await saveUpi(asha, 'asha@bank');
    await saveUpi(meena, 'meena@bank');
    const group = await crew(asha, [ravi, meena]);
    const elsewhere = await crew(stranger);

    expect(await recipientUpi(ravi, group, asha.id)).toBe('asha@bank');
    expect(await recipientUpi(ravi, group, ravi.id)).toBeNull();
    // The stranger is outside Asha's group. The next line turns it round: the stranger is a member
    // of the group asked about, but Asha is not.
    expect(await recipientUpi(stranger, group, asha.id)).toBeNull();
    expect(await recipientUpi(stranger, elsewhere, asha.id)).toBeNull();
    expect(await recipientUpi(asha, elsewhere, stranger.id)).toBeNull();

    // Leaving cuts both ways: Ravi no longer sees Meena's id, and Meena no longer sees Asha's.
    await mutate(meena, { op: 'leave_group', group });
    expect(await recipientUpi(ravi, group, meena.id)).toBeNull();
    expect(await recipientUpi(meena, group, asha.id)).toBeNull();

    // The first lookup gave Asha's id for these same arguments, so archiving the group is what
    // changes the answer.
    await mutate(asha, { op: 'archive_group', group, archived: true });
    expect(await recipientUpi(ravi, group, asha.id)).toBeNull();
  });
});

describe('push registration', () => {
  const register = (who: Person, installation: string, token: string) =>
    call(who.client, 'register_android_push', { p_installation: installation, p_token: token });
  const unregister = (who: Person, installation: string) =>
    call(who.client, 'unregister_android_push', { p_installation: installation });
  // Reads through the service client and gives the row for this installation, or undefined when
  // there is none.
  const registration = async (installation: string) =>
    (
      await rows<{ account: string; token: string }>(
        service,
        'push_registrations',
        'installation',
        installation,
      )
    )[0];

  it('keeps one row per installation, which the latest account to register takes over', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    const installation = randomUUID();
    await register(asha, installation, 'token-1');
    // Registering the same installation again replaces the token instead of adding a second row.
    await register(asha, installation, 'token-2');
    expect(await registration(installation)).toMatchObject({ account: asha.id, token: 'token-2' });

    // The device changes hands without a sign-out by Asha, so the row must move to Ravi; otherwise
    // her notifications would go to his device.
    await register(ravi, installation, 'token-2');
    expect(await registration(installation)).toMatchObject({ account: ravi.id, token: 'token-2' });
    // Asha's sign-out on a device now used by Ravi leaves his registration alone.
    await unregister(asha, installation);
    expect(await registration(installation)).toMatchObject({ account: ravi.id });
    await unregister(ravi, installation);
    expect(await registration(installation)).toBeUndefined();
  });

  it('moves a token to the installation that registers it last', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    // Both installations send the same token, and it is random so that registrations from other
    // tests cannot interfere.
    const [old, fresh, token] = [randomUUID(), randomUUID(), `token-${randomUUID()}`];
    await register(asha, old, token);
    await register(ravi, fresh, token);
    expect(await registration(old)).toBeUndefined();
    expect(await registration(fresh)).toMatchObject({ account: ravi.id, token });
  });

  // A single space counts as an empty installation id, and 201 characters is the first length
  // above the limit.
  it.each([
    ['an empty installation id', ' ', 'token'],
    ['an empty token', 'installation', ''],
    ['an installation id over 200 characters', 'i'.repeat(201), 'token'],
  ])('refuses %s', async (_, installation, token) => {
    const asha = await person(backend);
    expect((await refusal(register(asha, installation, token))).code).toBe('22023');
  });
});

describe('account deletion', () => {
  it('removes the sign-in and profile while the other members keep the ledger, under “Deleted member”', async () => {
    const [asha, ravi, meena, dev] = [
      await person(backend, 'Asha'),
      await person(backend, 'Ravi'),
      await person(backend, 'Meena'),
      await person(backend, 'Dev'),
    ];
    const group = await crew(asha, [ravi, meena], { name: 'Goa' });
    // Split three ways, dinner is 300 each. Asha is owed 600, and Ravi's payment of 100 below
    // brings that to 500, so she deletes her account with a balance still open.
    const dinner = expense(group, [asha.id, ravi.id, meena.id], { amount: '900' });
    await mutate(asha, dinner);
    await mutate(ravi, {
      op: 'record_settlement',
      group,
      from: ravi.id,
      to: asha.id,
      amount: '100',
      currency: 'INR',
    });
    await call(asha.client, 'add_expense_comment', {
      p_expense: dinner.id,
      p_id: randomUUID(),
      p_body: 'Paid',
    });
    const buddyLedger = await befriend(asha, ravi);
    await mutate(ravi, expense(buddyLedger, [asha.id, ravi.id], { amount: '300' }));
    // Dev never answers, so this request is still pending when Asha's account is deleted, unlike
    // the accepted pair with Ravi.
    await call(asha.client, 'request_vesk_buddy', { p_code: await buddyCode(dev) });
    // The code has to be read now, since Asha's session can no longer ask for it after the
    // deletion.
    const code = await buddyCode(asha);
    await call(asha.client, 'save_my_upi_id', { p_upi_id: 'asha@bank' });
    const installation = randomUUID();
    await call(asha.client, 'register_android_push', { p_installation: installation, p_token: 'asha-token' });
    // Taken after the last write and before the deletion, so any difference later is caused by the
    // deletion itself.
    const balances = await balanceMap(ravi, group);
    const buddyBalances = await balanceMap(ravi, buddyLedger);

    expect(await call(asha.client, 'delete_my_account')).toEqual({ ok: true });

    // The old session is over, and the address signs in as a new account.
    expect((await refusal(call(asha.client, 'my_profile'))).code).toBe('42501');
    expect((await refusal(call(asha.client, 'my_buddy_code'))).code).toBe('42501');
    // The access token was refused just above. The refresh token must fail too, or the old session
    // could renew itself.
    expect((await asha.client.auth.refreshSession()).error).not.toBeNull();
    const again = await signIn(backend, asha.email);
    expect(again.userId).not.toBe(asha.id);
    // Null means signed in without a profile, which is different from the refusal the deleted
    // session gets.
    expect(await call(again.client, 'my_profile')).toBeNull();

    // The records stay, with the balances as they were.
    expect(await balanceMap(ravi, group)).toEqual(balances);
    expect(await balanceMap(ravi, buddyLedger)).toEqual(buddyBalances);
    const { members } = await overview(meena, group);
    // Asha's entry keeps its id, which the ledger's rows refer to, and is marked as left under the
    // replacement name.
    expect(members).toEqual([
      { id: asha.id, name: 'Deleted member', left: true, not_on_fendra: false },
      { id: ravi.id, name: 'Ravi', left: false, not_on_fendra: false },
      { id: meena.id, name: 'Meena', left: false, not_on_fendra: false },
    ]);
    // Asha created the group and owned it. Ownership passes to a remaining member, here Ravi, so
    // the group does not stay with a deleted account.
    const row = (await ravi.client.from('groups').select('*').eq('id', group)).data![0] as { owner: string };
    expect(row.owner).toBe(ravi.id);
    const history = await page(meena, { p_group: group, p_kind: 'activity' });
    expect(history[0]).toMatchObject({ action: 'delete_account', actor_name: 'Deleted member' });
    // This payment was recorded while Asha still had her name, so the check shows that labels of
    // earlier events change as well.
    expect(history).toContainEqual(
      expect.objectContaining({
        action: 'record_settlement',
        detail: expect.objectContaining({ label: 'Ravi → Deleted member' }),
      }),
    );
    // Searching the whole serialized history catches the old name in any field, including ones the
    // checks above do not name.
    expect(JSON.stringify(history)).not.toContain('Asha');
    const [comment] = await call<{ author_name: string }[]>(meena.client, 'expense_comments', {
      p_expense: dinner.id,
    });
    expect(comment.author_name).toBe('Deleted member');
    const notes = await inbox(meena);
    expect(notes[0]).toMatchObject({
      action: 'delete_account',
      actor_name: 'Deleted member',
      group_id: group,
    });
    expect(JSON.stringify(notes)).not.toContain('Asha');

    // The buddy stays reachable for Ravi; the open request to Dev and Asha's links are gone.
    expect(await buddies(ravi)).toEqual([
      expect.objectContaining({ name: 'Deleted member', ledger: buddyLedger }),
    ]);
    // Dev loses both the pending request and the notification about it, while Ravi's accepted pair
    // above stays, along with its ledger.
    expect(await buddies(dev)).toEqual([]);
    expect(await inbox(dev)).toEqual([]);
    expect((await refusal(call(dev.client, 'open_vesk_buddy_link', { p_code: code }))).code).toBe('22023');
    // Ravi is still a member of an open group, so the null is due to Asha's id being gone.
    expect(await call(ravi.client, 'settlement_upi_id', { p_group: group, p_recipient: asha.id })).toBeNull();
    expect(await rows(service, 'push_registrations', 'installation', installation)).toEqual([]);
    // The profile row itself stays under the old id, with the name replaced and the UPI id and
    // buddy code cleared.
    expect(
      (await rows<{ name: string; upi_id: string | null }>(service, 'profiles', 'id', asha.id))[0],
    ).toMatchObject({
      name: 'Deleted member',
      upi_id: null,
      buddy_code: null,
    });
  });

  // Two edge cases: a group in which nobody is left to take over ownership, and an account with no
  // profile to clear.
  it('works for the only member of a group, and for an account that never set up a profile', async () => {
    const asha = await person(backend, 'Asha');
    await crew(asha);
    expect(await call(asha.client, 'delete_my_account')).toEqual({ ok: true });
    const blank = await signIn(backend);
    expect(await call(blank.client, 'delete_my_account')).toEqual({ ok: true });
    // An account without a profile would get null here, so the 42501 shows that the account itself
    // is gone.
    expect((await refusal(call(blank.client, 'my_profile'))).code).toBe('42501');
  });
});
