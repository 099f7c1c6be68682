import { randomBytes, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { signIn, startTestBackend } from '../../server/testing';
import { expensePayload, type ExpensePayloadOptions } from '../../server/expensePayload';

/** Database test helpers: named people signed in through the local backend, and payload factories. */

export type Backend = Awaited<ReturnType<typeof startTestBackend>>;

export type Person = { client: SupabaseClient; id: string; email: string; name: string };

export type Refusal = { code: string; message: string };

/** A backend error as the app sees it: SQLSTATE in `code`, the user-facing `message`. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Calls a database function and gives its data, or throws its error with the SQLSTATE kept. */
export async function call<T = unknown>(
  client: SupabaseClient,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new BackendError(error.code, error.message);
  return data as T;
}

export function mutate<T = Record<string, unknown>>(
  who: Person,
  payload: Record<string, unknown>,
  request: string = randomUUID(),
): Promise<T> {
  return call<T>(who.client, 'mutate', { p_request: request, p_payload: payload });
}

/** The refusal a call ends with; fails the test when the call succeeds. */
export async function refusal(promise: Promise<unknown>): Promise<Refusal> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof BackendError) return { code: e.code, message: e.message };
    throw e;
  }
  throw new Error('expected the backend to refuse');
}

/**
 * Runs `check` until it passes, for changes that arrive in their own time (the realtime feed);
 * after `timeoutMs` its last failure is the test's.
 */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() >= deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** A signed-in account with a profile. */
export async function person(backend: Backend, name = 'Member'): Promise<Person> {
  const { client, userId, email } = await signIn(backend);
  await call(client, 'save_profile', {
    p_name: name,
    p_currency: 'INR',
    p_locale: 'en-IN',
    p_theme: 'system',
  });
  return { client, id: userId, email, name };
}

export const inviteCode = (): string => randomBytes(16).toString('hex');

/** A group owned by `owner` with `others` joined through one invitation, in that order. */
export async function crew(
  owner: Person,
  others: Person[] = [],
  options: { name?: string; kind?: string; currency?: string } = {},
): Promise<string> {
  const { group } = await mutate<{ group: string }>(owner, {
    op: 'create_group',
    name: options.name ?? 'Trip to Goa',
    kind: options.kind ?? 'trip',
    currency: options.currency ?? 'INR',
  });
  if (others.length > 0) {
    const code = inviteCode();
    await mutate(owner, { op: 'invite', group, code });
    for (const other of others) await mutate(other, { op: 'join_group', code });
  }
  return group;
}

export type ExpenseOptions = ExpensePayloadOptions;

/** A `save_expense` payload as the expense editor builds it: equal split among `members`. */
export const expense = (group: string, members: string[], options: ExpenseOptions = {}) =>
  expensePayload(group, members, options);

export type BalanceRow = { member: string; currency: string; minor: string };
export type Overview = {
  members: { id: string; name: string; left: boolean; not_on_fendra: boolean }[];
  balances: BalanceRow[];
  invites: { id: string; expires: string }[];
};

export const overview = (who: Person, group: string): Promise<Overview> =>
  call<Overview>(who.client, 'group_overview', { p_group: group });

/** Balances of one currency as a member → minor map, zero rows included. */
export async function balanceMap(
  who: Person,
  group: string,
  currency = 'INR',
): Promise<Record<string, string>> {
  const { balances } = await overview(who, group);
  return Object.fromEntries(balances.filter((b) => b.currency === currency).map((b) => [b.member, b.minor]));
}

export const page = <T = Record<string, unknown>>(who: Person, args: Record<string, unknown>): Promise<T[]> =>
  call<T[]>(who.client, 'ledger_page', args);
