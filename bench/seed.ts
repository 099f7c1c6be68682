import { randomUUID } from 'node:crypto';

import type { Db } from '../server/db';

/** Rows written straight into the ledger's tables, for benchmarks that need more than requests would make. */

/** An account with a profile; returns its id. */
export async function seedAccount(db: Db, name = 'Member'): Promise<string> {
  const id = randomUUID();
  await db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@bench.test`]);
  await db.query(
    `insert into public.profiles (id, name, currency, locale, theme) values ($1, $2, 'INR', 'en-IN', 'system')`,
    [id, name],
  );
  return id;
}

/** A Crew in INR of `owner` and three new accounts, in that joining order. */
export async function seedCrew(db: Db, owner: string): Promise<{ group: string; members: string[] }> {
  const members = [owner, await seedAccount(db), await seedAccount(db), await seedAccount(db)];
  const [{ id: group }] = await db.query<{ id: string }>(
    `insert into public.groups (name, kind, currency, owner) values ('Bench', 'trip', 'INR', $1) returning id`,
    [owner],
  );
  for (const [i, m] of members.entries()) {
    await db.query(
      `insert into public.members (group_id, member, joined_at) values ($1, $2, now() + $3 * interval '1 ms')`,
      [group, m, i],
    );
  }
  return { group, members };
}
