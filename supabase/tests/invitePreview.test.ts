/*
 * Checks the `invite_preview` database function against a running local backend: what a code tells
 * its holder before joining, and that its refusals match those of `join_group`. The backend and
 * the three people are created once and shared by the tests. Each case takes its own group and
 * code from `invitation`, so revoking or archiving in one case cannot disturb another.
 */
import { anonClient, startTestBackend } from '../../server/testing';
import { type Backend, call, crew, inviteCode, mutate, type Person, person, refusal } from './ledger';

let backend: Backend;
let ana: Person;
let guest: Person;
let stranger: Person;
beforeAll(async () => {
  backend = await startTestBackend();
  ana = await person(backend, 'Ana');
  guest = await person(backend, 'Guest');
  stranger = await person(backend, 'Stranger');
});
afterAll(async () => {
  await backend?.stop();
});

const preview = (who: Person, code: string) => call(who.client, 'invite_preview', { p_code: code });

/**
 * `crew` creates no invitation when nobody else joins, so one is made here. `code` is what a guest
 * enters, while `id` is what `revoke_invite` needs.
 */
async function invitation(name = 'Goa Trip') {
  const group = await crew(ana, [], { name });
  const code = inviteCode();
  const { id } = await mutate<{ id: string }>(ana, { op: 'invite', group, code });
  return { group, code, id };
}

describe('invite_preview', () => {
  it('names the group and who invited, and nothing else, to someone holding the code', async () => {
    const { code } = await invitation();
    // In any case, with spaces around it, as joining reads it.
    expect(await preview(guest, ` ${code.toUpperCase()} `)).toEqual({
      group_name: 'Goa Trip',
      inviter_name: 'Ana',
    });
    // Becoming a member must not change the answer or use up the code.
    await mutate(guest, { op: 'join_group', code });
    expect(await preview(guest, code)).toEqual({ group_name: 'Goa Trip', inviter_name: 'Ana' });
  });

  it.each([
    ['an unknown code', 'This invite code was not found. Ask the group owner for a new one.'],
    ['a revoked code', 'This invitation was revoked. Ask the group owner for a new one.'],
    ['an archived group', 'This group is archived and is not taking new members.'],
  ])('refuses %s as joining does', async (kind, message) => {
    const { group, code, id } = await invitation(`Secret ${kind}`);
    let tried = code;
    if (kind === 'an unknown code') tried = inviteCode();
    if (kind === 'a revoked code') await mutate(ana, { op: 'revoke_invite', group, id });
    if (kind === 'an archived group') await mutate(ana, { op: 'archive_group', group, archived: true });
    // Both calls are refused, so the stranger stays outside every group and can serve all three
    // cases.
    const refused = await refusal(preview(stranger, tried));
    expect(refused).toEqual({ code: '22023', message });
    expect(await refusal(mutate(stranger, { op: 'join_group', code: tried }))).toEqual(refused);
    expect(JSON.stringify(refused)).not.toContain('Secret');
  });

  it('refuses a text that is not a code, and the anonymous role', async () => {
    expect((await refusal(preview(stranger, 'goa'))).code).toBe('22023');
    const { code } = await invitation();
    const { error } = await anonClient(backend).rpc('invite_preview', { p_code: code });
    // PostgREST may report a missing execute right (42501) or hide the function altogether
    // (PGRST202).
    expect(['42501', 'PGRST202']).toContain(error?.code);
  });
});
