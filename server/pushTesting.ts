import { randomBytes } from 'node:crypto';

import pg from 'pg';

/**
 * A database of its own for a push test on the PostgreSQL server of `DATABASE_URL`: a sender drains
 * every queued row of its database, which on the shared one would take other suites' rows. Without
 * `DATABASE_URL` there is no address (use the embedded database) and `drop` does nothing.
 */
export async function ownDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  const shared = process.env.DATABASE_URL;
  if (!shared) return { drop: async () => undefined };
  const name = `push_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: shared });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(shared);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
