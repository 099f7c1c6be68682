/*
 * Calls the social database functions as different kinds of caller and checks who gets an answer
 * and who is refused. One backend and one cast of signed-in people are set up before the tests and
 * shared by them, while every role test builds its own group through `fixture`. A table pairs each
 * function with one outcome per role, and a single test body runs the call and turns its result or
 * error into that outcome. Two shorter lists follow, for callers with no session and for signed-in
 * accounts that have no profile.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient, signIn, startTestBackend } from '../../server/testing';
import { type Backend, BackendError, call, expense, inviteCode, mutate, type Person, person } from './ledger';
import { befriend } from './social';

let backend: Backend;
let people: { owner: Person; member: Person; former: Person; stranger: Person; buddy: Person };
let anon: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  people = {
    owner: await person(backend, 'Owner'),
    member: await person(backend, 'Member'),
    former: await person(backend, 'Former'),
    stranger: await person(backend, 'Stranger'),
    buddy: await person(backend, 'Buddy'),
  };
  await befriend(people.owner, people.buddy);
  // An 'ok' outcome demands a non-null result, so owner and member need a saved id before
  // `settlement_upi_id` is asked for theirs.
  for (const who of [people.owner, people.member, people.former]) {
    await call(who.client, 'save_my_upi_id', { p_upi_id: `${who.id.slice(0, 8)}@bank` });
  }
  anon = anonClient(backend);
});
afterAll(async () => {
  // If startup failed, `backend` is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await backend?.stop();
});

type Role = 'anon' | 'stranger' | 'former' | 'member' | 'owner';
type Fixture = { group: string; expenseId: string };

/** A fresh Crew: owner, a current member, a former member and one expense recorded by the member. */
async function fixture(): Promise<Fixture> {
  const { owner, member, former } = people;
  const { group } = await mutate<{ group: string }>(owner, {
    op: 'create_group',
    name: `Group ${randomUUID()}`,
    kind: 'trip',
    currency: 'INR',
  });
  const code = inviteCode();
  await mutate(owner, { op: 'invite', group, code });
  await mutate(member, { op: 'join_group', code });
  await mutate(former, { op: 'join_group', code });
  // Leaving has to come after joining: that is what separates 'former' from 'stranger', who was
  // never in the group.
  await mutate(former, { op: 'leave_group', group });
  const made = expense(group, [owner.id, member.id], { payer: member.id });
  await mutate(member, made);
  return { group, expenseId: made.id as string };
}

/** Someone else who is a current member of every fixture group. */
const other = (self: string) => (self === people.owner.id ? people.member.id : people.owner.id);

/**
 * 'ok' means the call succeeded with a non-null result, 'null' that it succeeded with null, and
 * '42501' is PostgreSQL's insufficient-privilege code.
 */
type Outcome = 'ok' | '42501' | 'null';
type Case = {
  name: string;
  run: (client: SupabaseClient, self: string, f: Fixture) => Promise<unknown>;
  /**
   * Matched to `roles` by position, so it needs five entries in that same order.
   */
  expect: Outcome[];
};

/**
 * The Supabase client resolves with an `error` field for a failed call, so this throws it, letting
 * the role test catch the code.
 */
const rpc = async (client: SupabaseClient, fn: string, args: Record<string, unknown> = {}) => {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new BackendError(error.code, error.message);
  return data;
};
const roles: Role[] = ['anon', 'stranger', 'former', 'member', 'owner'];
const members: Outcome[] = ['42501', '42501', '42501', 'ok', 'ok'];
const ownerOnly: Outcome[] = ['42501', '42501', '42501', '42501', 'ok'];

const cases: Case[] = [
  {
    name: 'expense_comments',
    run: (c, _, f) => rpc(c, 'expense_comments', { p_expense: f.expenseId }),
    expect: members,
  },
  {
    name: 'add_expense_comment',
    run: (c, _, f) =>
      rpc(c, 'add_expense_comment', { p_expense: f.expenseId, p_id: randomUUID(), p_body: 'Hi' }),
    expect: members,
  },
  {
    name: 'crew_buddy_options',
    run: (c, _, f) => rpc(c, 'crew_buddy_options', { p_group: f.group }),
    expect: ownerOnly,
  },
  {
    name: 'add_crew_buddy',
    run: (c, _, f) => rpc(c, 'add_crew_buddy', { p_group: f.group, p_buddy: people.buddy.id }),
    expect: ownerOnly,
  },
  {
    // Never refused to a signed-in caller: outsiders learn nothing, not even that the group exists.
    name: 'settlement_upi_id',
    run: (c, self, f) => rpc(c, 'settlement_upi_id', { p_group: f.group, p_recipient: other(self) }),
    expect: ['42501', 'null', 'null', 'ok', 'ok'],
  },
];

/**
 * An anonymous caller has no id, so it gets a random one; `other` then picks the owner as
 * recipient.
 */
const who = (role: Role): { client: SupabaseClient; self: string } =>
  role === 'anon'
    ? { client: anon, self: randomUUID() }
    : { client: people[role].client, self: people[role].id };

describe.each(cases)('$name', ({ run, expect: outcomes }) => {
  // For `ownerOnly`, index 3 gives ['member', '42501'], which runs as "as member: 42501".
  it.each(roles.map((role, i) => [role, outcomes[i]] as const))('as %s: %s', async (role, outcome) => {
    // Some cases write to the group, so a new one per test keeps a comment or added buddy from
    // reaching the next role.
    const f = await fixture();
    const { client, self } = who(role);
    let result: unknown;
    let code = 'ok';
    try {
      result = await run(client, self, f);
    } catch (e) {
      // Anything but a backend error is a failure of the test itself and must not pass as a
      // refusal.
      if (!(e instanceof BackendError)) throw e;
      code = e.code;
    }
    if (outcome === 'null') {
      // Comparing both together matters: a refused call leaves `result` undefined and `code` set
      // to the error's code, so neither half can match by accident.
      expect([code, result]).toEqual(['ok', null]);
    } else if (outcome === 'ok') {
      expect(code).toBe('ok');
      expect(result).not.toBeNull();
    } else if (role === 'anon') {
      // The anonymous role has no execute right: 42501 on the hosted service, an unseen function here.
      expect(['42501', 'PGRST202']).toContain(code);
    } else {
      expect(code).toBe(outcome);
    }
  });
});

const accountCalls: [string, Record<string, unknown>][] = [
  ['my_buddy_code', {}],
  ['request_vesk_buddy', { p_code: randomUUID() }],
  ['respond_vesk_buddy', { p_id: randomUUID(), p_accept: true }],
  ['open_vesk_buddy_link', { p_code: randomUUID() }],
  ['list_vesk_buddies', {}],
  ['notifications', {}],
  ['unread_notifications', {}],
  ['read_notifications', { p_event: randomUUID() }],
  ['my_upi_id', {}],
  ['save_my_upi_id', { p_upi_id: 'ab@cd' }],
  ['register_android_push', { p_installation: randomUUID(), p_token: 'token' }],
  ['unregister_android_push', { p_installation: randomUUID() }],
  ['delete_my_account', {}],
];

it.each(accountCalls)('refuses %s to the anonymous role', async (fn, args) => {
  const { error } = await anon.rpc(fn, args);
  // A call that succeeds has no error, so the code is undefined and the check fails.
  expect(['42501', 'PGRST202']).toContain(error?.code);
});

it.each([
  ['my_buddy_code', {}],
  ['request_vesk_buddy', { p_code: randomUUID() }],
  ['open_vesk_buddy_link', { p_code: randomUUID() }],
  ['my_upi_id', {}],
  ['save_my_upi_id', { p_upi_id: 'ab@cd' }],
  ['register_android_push', { p_installation: randomUUID(), p_token: 'token' }],
])('refuses %s to an account without a profile', async (fn, args) => {
  const { client } = await signIn(backend);
  const { error } = await client.rpc(fn, args);
  // The message is checked as well because a missing execute right also gives 42501, and the code
  // alone would not show that the profile check refused the call.
  expect(error).toMatchObject({ code: '42501', message: 'Set up your profile first.' });
});
