import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { Db, Sql } from '../../server/db';
import { migrate } from '../../server/migrations';
import { openOwnDatabase } from '../../server/testing';

/**
 * A migrated database of its own, for tests that must read or age rows no API role may touch: an
 * in-memory PGlite, or a fresh database on the server of `DATABASE_URL` (dropped by `drop`).
 */
export async function scratchDatabase(): Promise<{ db: Db; drop(): Promise<void> }> {
  const own = await openOwnDatabase(4);
  await migrate(own.db, join(__dirname, '..', 'migrations'));
  return own;
}

/** Runs `text` in a transaction as the signed-in account `account`, as the API gateway does. */
export function asUser<T = Record<string, unknown>>(
  db: Db,
  account: string,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  return db.transaction(async (sql: Sql) => {
    await sql.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: account, role: 'authenticated' })],
    );
    return sql.query<T>(text, params);
  });
}

/** A new account with a profile named `name`. */
export async function account(db: Db, name: string): Promise<string> {
  const id = randomUUID();
  await db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@scratch.test`]);
  await asUser(db, id, `select public.save_profile($1, 'INR', 'en-IN', 'system')`, [name]);
  return id;
}

/** Applies one `mutate` request as `who` and gives its result. */
export async function mutateAs<T = Record<string, unknown>>(
  db: Db,
  who: string,
  payload: Record<string, unknown>,
  request: string = randomUUID(),
): Promise<T> {
  const [row] = await asUser<{ r: T }>(db, who, 'select public.mutate($1, $2) as r', [
    request,
    JSON.stringify(payload),
  ]);
  return row.r;
}
