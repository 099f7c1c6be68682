// What every auth endpoint shares: its error shape, how it reads a body, and refusals that commit.

import type { IncomingMessage } from 'node:http';

import type { Context } from './context';
import type { Sql } from './db';
import { HttpError, readJson } from './http';

export const apiVersion = { 'X-Supabase-Api-Version': '2024-01-01' };

/** The auth service's error, in the shape its 2024-01-01 API answers with. */
export const authError = (status: number, code: string, msg: string) =>
  new HttpError(status, { code, msg }, apiVersion);

export const invalidCode = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

// No control characters: the database refuses NUL in text.
const emailPattern = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export function normaliseEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!email) throw authError(400, 'validation_failed', 'An email address is required');
  // Length first: the pattern backtracks on long inputs.
  if (email.length > 254 || !emailPattern.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

const holdsNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\0')
    : typeof value === 'object' && value !== null
      ? Object.entries(value).some(([k, v]) => k.includes('\0') || holdsNul(v))
      : false;

/** The request body, which every auth endpoint takes as one JSON object. */
export async function readBodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw authError(400, 'validation_failed', 'The request body must be a JSON object');
  }
  // The database stores no NUL character in text or JSON: refuse it here rather than fail there.
  if (holdsNul(body)) {
    throw authError(400, 'validation_failed', 'The request body must not contain NUL characters');
  }
  return body as Record<string, unknown>;
}

export const text = (value: unknown) => (typeof value === 'string' ? value : '');
export const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Deletes the rows of an auth table whose time is more than `ageMs` old, counted from the earlier of
 * this backend's clock and the database's: backends sharing the database may run on other clocks, and
 * none may prune what another still counts. The table and column are this code's own names.
 */
export async function pruneOlder(sql: Sql, table: string, column: string, now: number, ageMs: number) {
  await sql.query(
    `delete from ${table}
      where ${column} < least($1::timestamptz, now()) - $2::double precision * interval '1 millisecond'`,
    [iso(now), ageMs],
  );
}

/** A refusal whose bookkeeping (a counted wrong code, a revoked session) must still be committed. */
export class Refusal {
  constructor(public error: HttpError) {}
}

export async function settle<T>(ctx: Context, fn: (sql: Sql) => Promise<T | Refusal>): Promise<T> {
  const result = await ctx.db.transaction(fn);
  if (result instanceof Refusal) throw result.error;
  return result;
}
