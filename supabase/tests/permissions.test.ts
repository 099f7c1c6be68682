/*
 * Runs one table of backend calls as five kinds of caller and checks who may do what. Each case is
 * run once per role against a group freshly built by fixture, because many of the calls change or
 * close the group they touch. The people are created once and shared, so their memberships pile up
 * from test to test and the checks look for the fixture's own id or unique name. A call can
 * succeed, be refused with a code, or succeed while showing nothing of the group. A last test
 * covers the anonymous role on calls that take no group.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient, startTestBackend } from '../../server/testing';
import { type Backend, BackendError, call, expense, inviteCode, mutate, type Person, person } from './ledger';

let backend: Backend;
let people: { owner: Person; member: Person; former: Person; stranger: Person };
let anon: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  people = {
    owner: await person(backend, 'Owner'),
    member: await person(backend, 'Member'),
    former: await person(backend, 'Former'),
    stranger: await person(backend, 'Stranger'),
  };
  anon = anonClient(backend);
});
afterAll(async () => {
  await backend?.stop();
});

type Role = 'anon' | 'stranger' | 'former' | 'member' | 'owner';
type Fixture = {
  group: string;
  name: string;
  invite: string;
  code: string;
  settlement: string;
  expenseId: string;
  /** A person not on Fendra, at zero balance, with a personal invitation. */
  person: string;
  personCode: string;
};

/** A fresh group: owner, a current member, a former member, one expense, one settlement, one invitation. */
async function fixture(): Promise<Fixture> {
  const { owner, member, former } = people;
  // The random part makes the name unique, so finding it in a list can only mean this fixture and
  // not one left by an earlier test.
  const name = `Group ${randomUUID()}`;
  const { group } = await mutate<{ group: string }>(owner, {
    op: 'create_group',
    name,
    kind: 'trip',
    currency: 'INR',
  });
  const code = inviteCode();
  const { id: invite } = await mutate<{ id: string }>(owner, { op: 'invite', group, code });
  await mutate(member, { op: 'join_group', code });
  await mutate(former, { op: 'join_group', code });
  // Former leaves before there is an expense, so no debt of theirs can stand in the way.
  await mutate(former, { op: 'leave_group', group });
  const made = expense(group, [owner.id, member.id], { payer: member.id });
  await mutate(member, made);
  // The owner's share of the expense is 500; paying 100 here leaves the 400 that settled clears
  // later. The owner records it, which makes the owner its actor for the reverse_settlement case.
  const { id: settlement } = await mutate<{ id: string }>(owner, {
    op: 'record_settlement',
    group,
    from: owner.id,
    to: member.id,
    amount: '100',
    currency: 'INR',
  });
  const { id: personId } = await mutate<{ id: string }>(owner, { op: 'add_person', group, name: 'Ravi' });
  const personCode = inviteCode();
  await mutate(owner, { op: 'invite_person', group, person: personId, code: personCode });
  return {
    group,
    name,
    invite,
    code,
    settlement,
    expenseId: made.id as string,
    person: personId,
    personCode,
  };
}

/** Someone else who is a current member of every fixture group. */
const other = (self: string) => (self === people.owner.id ? people.member.id : people.owner.id);

/** Settles the fixture's one debt (the owner owes the member 400), so leaving and archiving are possible. */
async function settled(f: Fixture): Promise<string> {
  const { owner, member } = people;
  await mutate(owner, {
    op: 'record_settlement',
    group: f.group,
    from: owner.id,
    to: member.id,
    amount: '400',
    currency: 'INR',
  });
  return f.group;
}

/**
 * The code 42501 is PostgreSQL's insufficient_privilege. 'hidden' means the call must succeed but
 * its result must not mention the group.
 */
type Outcome = 'ok' | '42501' | 'hidden';
type Case = {
  name: string;
  run: (client: SupabaseClient, self: string, f: Fixture) => Promise<unknown>;
  /** For calls that return lists: whether the result tells anything about the fixture's group. */
  reveals?: (result: unknown, f: Fixture) => boolean;
  expect: Record<Role, Outcome>;
};

/**
 * The Supabase client returns errors instead of throwing them. Throwing a BackendError here lets
 * the runner tell a refusal, with its code, from a bug in the test.
 */
const rpc = async (client: SupabaseClient, fn: string, args: Record<string, unknown> = {}) => {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new BackendError(error.code, error.message);
  return data;
};
/**
 * A new p_request for each call keeps one write from being taken for a repeat of another.
 */
const write = (client: SupabaseClient, payload: Record<string, unknown>) =>
  rpc(client, 'mutate', { p_request: randomUUID(), p_payload: payload });
/**
 * These outcome lists are matched to roles by position, so their order must follow roles: anon,
 * stranger, former, member, owner.
 */
const reads: Outcome[] = ['42501', '42501', '42501', 'ok', 'ok'];
const ownerOnly: Outcome[] = ['42501', '42501', '42501', '42501', 'ok'];
const lists: Outcome[] = ['42501', 'hidden', 'hidden', 'ok', 'ok'];
const roles: Role[] = ['anon', 'stranger', 'former', 'member', 'owner'];
/**
 * Pairs outcomes with roles by index, so by(reads) gives 'ok' to member and owner only. The cast
 * hides a list that is too short, which would leave a role undefined.
 */
const by = (outcomes: Outcome[]) =>
  Object.fromEntries(roles.map((r, i) => [r, outcomes[i]])) as Record<Role, Outcome>;
/**
 * Searches the serialized result, so a leak is found at any depth and in any field, whether by id
 * or by name.
 */
const mentions = (result: unknown, f: Fixture) =>
  JSON.stringify(result).includes(f.group) || JSON.stringify(result).includes(f.name);

const cases: Case[] = [
  {
    name: 'group_overview',
    run: (c, _, f) => rpc(c, 'group_overview', { p_group: f.group }),
    expect: by(reads),
  },
  ...['expenses', 'deleted_expenses', 'settlements', 'activity'].map((kind) => ({
    name: `ledger_page ${kind}`,
    run: (c: SupabaseClient, _: string, f: Fixture) =>
      rpc(c, 'ledger_page', { p_group: f.group, p_kind: kind }),
    expect: by(reads),
  })),
  {
    name: 'ledger_page of all groups',
    // The member and owner belong to earlier fixtures too, so the new group's activity has to be
    // among these 100 rows for their 'ok' to hold.
    run: (c) => rpc(c, 'ledger_page', { p_group: null, p_kind: 'activity', p_limit: 100 }),
    reveals: mentions,
    expect: by(lists),
  },
  {
    name: 'ledger_page expense by id',
    // The group is left null, so access has to be decided from the expense itself; outsiders get a
    // result without it rather than an error.
    run: (c, _, f) =>
      rpc(c, 'ledger_page', { p_group: null, p_kind: 'expenses', p_entity: f.expenseId, p_limit: 1 }),
    reveals: mentions,
    expect: by(lists),
  },
  { name: 'home_balances', run: (c) => rpc(c, 'home_balances'), reveals: mentions, expect: by(lists) },
  {
    // Holding the code is what entitles a caller to the group's name; the outcome is the same for all.
    name: 'invite_preview',
    run: (c, _, f) => rpc(c, 'invite_preview', { p_code: f.code }),
    // True only if the name is shown and the group's id is not, so a preview that gave away the id
    // would fail for every role expected to pass.
    reveals: (result, f) =>
      JSON.stringify(result).includes(f.name) && !JSON.stringify(result).includes(f.group),
    expect: by(['42501', 'ok', 'ok', 'ok', 'ok']),
  },
  { name: 'people_balances', run: (c) => rpc(c, 'people_balances'), reveals: mentions, expect: by(lists) },
  {
    name: 'groups table',
    // Reads the table directly instead of through a function, so outsiders are expected to see no
    // matching row rather than an error.
    run: async (c, _, f) => {
      const { data, error } = await c.from('groups').select('*').eq('id', f.group);
      if (error) throw new BackendError(error.code, error.message);
      return data;
    },
    reveals: mentions,
    expect: by(lists),
  },
  {
    name: 'set_group_currency',
    run: (c, _, f) =>
      rpc(c, 'set_group_currency', { p_group: f.group, p_currency: 'USD', p_expected: 'INR' }),
    expect: by(ownerOnly),
  },
  {
    name: 'save_expense',
    // The caller pays and shares with a current member, so for an outsider the expense names
    // someone who is not in the group.
    run: (c, self, f) => write(c, expense(f.group, [self, other(self)], { payer: self })),
    expect: by(reads),
  },
  {
    name: 'record_settlement',
    run: (c, self, f) =>
      write(c, {
        op: 'record_settlement',
        group: f.group,
        from: self,
        to: other(self),
        amount: '5',
        currency: 'INR',
      }),
    expect: by(reads),
  },
  {
    name: 'leave_group',
    // The debt has to be cleared first, or the member and owner could be refused for their balance
    // instead of being allowed to go.
    run: async (c, _, f) => write(c, { op: 'leave_group', group: await settled(f) }),
    expect: by(reads),
  },
  {
    name: 'rename_group',
    run: (c, _, f) => write(c, { op: 'rename_group', group: f.group, name: 'Taken' }),
    expect: by(ownerOnly),
  },
  {
    name: 'archive_group',
    run: async (c, _, f) => write(c, { op: 'archive_group', group: await settled(f), archived: true }),
    expect: by(ownerOnly),
  },
  {
    name: 'invite',
    run: (c, _, f) => write(c, { op: 'invite', group: f.group, code: inviteCode() }),
    expect: by(ownerOnly),
  },
  {
    name: 'revoke_invite',
    run: (c, _, f) => write(c, { op: 'revoke_invite', group: f.group, id: f.invite }),
    expect: by(ownerOnly),
  },
  {
    name: 'reverse_settlement',
    run: (c, _, f) => write(c, { op: 'reverse_settlement', group: f.group, id: f.settlement }),
    // Only its actor (here the owner) may reverse it.
    expect: by(ownerOnly),
  },
  {
    name: 'add_person',
    run: (c, _, f) => write(c, { op: 'add_person', group: f.group, name: 'Kim' }),
    expect: by(reads),
  },
  {
    name: 'rename_person',
    run: (c, _, f) => write(c, { op: 'rename_person', group: f.group, person: f.person, name: 'Ravi K' }),
    expect: by(reads),
  },
  {
    name: 'remove_person',
    run: (c, _, f) => write(c, { op: 'remove_person', group: f.group, person: f.person }),
    expect: by(reads),
  },
  {
    name: 'invite_person',
    run: (c, _, f) => write(c, { op: 'invite_person', group: f.group, person: f.person, code: inviteCode() }),
    expect: by(ownerOnly),
  },
  {
    name: 'match_person',
    run: (c, _, f) =>
      write(c, { op: 'match_person', group: f.group, person: f.person, member: people.member.id }),
    expect: by(ownerOnly),
  },
  {
    // Holding the personal code is what entitles a caller to take the place.
    name: 'claim_person',
    // Every signed-in role passes, including the member and owner who already have a place in the
    // group.
    run: (c, _, f) => write(c, { op: 'claim_person', code: f.personCode, confirm: true }),
    expect: by(['42501', 'ok', 'ok', 'ok', 'ok']),
  },
  {
    name: 'person_invite_preview',
    run: (c, _, f) => rpc(c, 'person_invite_preview', { p_code: f.personCode }),
    reveals: (result, f) =>
      JSON.stringify(result).includes(f.name) && !JSON.stringify(result).includes(f.group),
    expect: by(['42501', 'ok', 'ok', 'ok', 'ok']),
  },
  {
    name: 'import_rows',
    // The row names the owner and member whoever imports it, so the people in it are valid and
    // only the caller's role varies.
    run: (c, _, f) =>
      write(c, {
        op: 'import_rows',
        group: f.group,
        import: randomUUID(),
        rows: [
          {
            request: randomUUID(),
            line: 2,
            kind: 'settlement',
            from: people.owner.id,
            to: people.member.id,
            amount: '1',
            currency: 'INR',
            date: '2026-01-01T12:00:00.000Z',
            reversed: false,
          },
        ],
      }),
    expect: by(reads),
  },
  {
    name: 'finish_import',
    // The import id is new and no rows were sent under it; current members are still expected to
    // succeed.
    run: (c, _, f) => write(c, { op: 'finish_import', group: f.group, import: randomUUID() }),
    expect: by(reads),
  },
  {
    name: 'expense_import',
    // Only the expense id is passed, so the group to check against must come from the expense.
    run: (c, _, f) => rpc(c, 'expense_import', { p_expense: f.expenseId }),
    expect: by(reads),
  },
  {
    name: 'void_expense',
    // Version 1 is the expense as first saved; fixture never edits it.
    run: (c, _, f) => write(c, { op: 'void_expense', group: f.group, id: f.expenseId, version: 1 }),
    // Only its actor (here the member) may delete it.
    expect: by(['42501', '42501', '42501', 'ok', '42501']),
  },
];

/**
 * The anonymous caller has no person, so it gets a random id for the cases that put self in the
 * payload.
 */
const who = (role: Role): { client: SupabaseClient; self: string } =>
  role === 'anon'
    ? { client: anon, self: randomUUID() }
    : { client: people[role].client, self: people[role].id };

describe.each(cases)('$name', ({ run, reveals, expect: outcomes }) => {
  it.each(roles)('as %s', async (role) => {
    const f = await fixture();
    const { client, self } = who(role);
    let result: unknown;
    let code = 'ok';
    try {
      result = await run(client, self, f);
    } catch (e) {
      // Anything but a BackendError is a fault in the test or the connection and must not be
      // counted as a refusal.
      if (!(e instanceof BackendError)) throw e;
      code = e.code;
    }
    const outcome = outcomes[role];
    if (outcome === 'hidden') {
      // The code is checked first because a refused call leaves result undefined, and reveals
      // would then throw and mask the code. Cases that use 'hidden' must define reveals, as those
      // with lists do.
      expect(code).toBe('ok');
      expect(reveals!(result, f)).toBe(false);
    } else if (outcome === 'ok') {
      expect(code).toBe('ok');
      // Also shows that reveals can find the group when it is visible, which gives the false
      // expected of outsiders its meaning.
      if (reveals) expect(reveals(result, f)).toBe(true);
    } else if (role === 'anon') {
      // Anonymous calls never reach the function: the role has no execute right, which the hosted
      // service reports as 42501 and the local backend as a function it cannot see.
      expect(['42501', 'PGRST202']).toContain(code);
    } else {
      // Requires the exact code, so being turned down for a bad argument does not pass as a
      // permission refusal.
      expect(code).toBe(outcome);
    }
  });
});

it('refuses every function to the anonymous role, including the profile', async () => {
  for (const fn of ['my_profile', 'home_balances', 'people_balances']) {
    const { error } = await anon.rpc(fn);
    expect(['42501', 'PGRST202']).toContain(error?.code);
  }
  const { error } = await anon.rpc('save_profile', {
    p_name: 'X',
    p_currency: 'INR',
    p_locale: 'en-IN',
    p_theme: 'system',
  });
  expect(['42501', 'PGRST202']).toContain(error?.code);
  // The same function answers a signed-in person, so my_profile exists and its refusal above comes
  // from the role.
  expect(await call(people.stranger.client, 'my_profile')).toMatchObject({ name: 'Stranger' });
});
