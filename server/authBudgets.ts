// Sign-in budgets: how many codes an address or a client may ask for, and how many wrong passwords
// an account takes, in a sliding window. Counted in the database so every backend sharing it agrees.

import { iso, pruneOlder } from './authCommon';
import type { Sql } from './db';
import { isLoopback } from './http';

export const hourMs = 60 * 60 * 1000;
export const passwordWindowMs = 15 * 60 * 1000;
// The longest window: events older than this count for nothing.
const keptMs = hourMs;

export type Budget = { bucket: string; limit: number; windowMs: number };

export const addressBudget = (email: string, limit: number): Budget => ({
  bucket: `code:${email}`,
  limit,
  windowMs: hourMs,
});

/** The client's budget, or none for a request from this machine (tests, the web build's own host). */
export function clientBudget(address: string | undefined, limit: number): Budget | undefined {
  if (!address || isLoopback(address)) return undefined;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return { bucket: `client:${plain}`, limit, windowMs: hourMs };
}

export const passwordBudget = (email: string, limit: number): Budget => ({
  bucket: `password:${email}`,
  limit,
  windowMs: passwordWindowMs,
});

/**
 * Whether the budget is spent at `now`, and in how many milliseconds it has room again. Holds the
 * bucket's lock to the end of the transaction, so requests racing on any backend count in turn. Only
 * events up to `now` count: one stamped later (a backend whose clock runs ahead) would otherwise hold
 * the budget spent, and its reopening time wrong, for as long as that clock is ahead.
 */
export async function spent(sql: Sql, budget: Budget, now: number): Promise<number | undefined> {
  if (budget.limit <= 0) return undefined;
  await sql.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [budget.bucket]);
  const [row] = await sql.query<{ n: number; oldest: number | null }>(
    `select count(*)::int as n, (extract(epoch from min(at)) * 1000)::float8 as oldest
     from auth.budget_events where bucket = $1 and at > $2::timestamptz and at <= $3::timestamptz`,
    [budget.bucket, iso(now - budget.windowMs), iso(now)],
  );
  if (row.n < budget.limit) return undefined;
  return Math.max(1000, (row.oldest ?? now) + budget.windowMs - now);
}

/** Counts one event against each budget; returns the rows, to take them back if the event failed. */
export async function record(sql: Sql, budgets: (Budget | undefined)[], now: number): Promise<string[]> {
  const ids: string[] = [];
  for (const budget of budgets) {
    if (!budget || budget.limit <= 0) continue;
    const [row] = await sql.query<{ id: string }>(
      'insert into auth.budget_events (bucket, at) values ($1, $2::timestamptz) returning id::text as id',
      [budget.bucket, iso(now)],
    );
    ids.push(row.id);
  }
  return ids;
}

export async function forget(sql: Sql, ids: string[]) {
  if (ids.length) {
    await sql.query('delete from auth.budget_events where id = any($1::bigint[])', [ids]);
  }
}

export async function clear(sql: Sql, budget: Budget) {
  await sql.query('delete from auth.budget_events where bucket = $1', [budget.bucket]);
}

/** Drops events no window counts any more. */
export const pruneBudgets = (sql: Sql, now: number) =>
  pruneOlder(sql, 'auth.budget_events', 'at', now, keptMs);
