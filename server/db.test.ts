/*
 * Checks what the database drivers promise about failing transactions: which error comes out, what
 * stays stored and what state the connection is left in. The timeout test runs on the embedded
 * database or, with DATABASE_URL, on PostgreSQL; the pooling test needs PostgreSQL. Both provoke a
 * failure first and then use the same `Db` again, because the state left behind is what they are
 * after.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from './db';
import { DbError, openPglite, openPostgres } from './db';

const onPostgres = !!process.env.DATABASE_URL;
const openTestDb = (max?: number): Promise<Db> =>
  onPostgres ? openPostgres(process.env.DATABASE_URL!, max) : openPglite();

describe('statement timeout', () => {
  it('cancels a statement past the timeout with 57014, keeps committed writes and serves on', async () => {
    const db = await openTestDb();
    const table = `public.fx_timeout_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    try {
      await db.exec(`create table ${table} (id int primary key)`);
      await db.transaction((sql) => sql.exec(`insert into ${table} values (1)`));
      const heard: string[] = [];
      const channel = `fx_${randomUUID().replace(/-/g, '')}`;
      // Listening starts before the timeout on purpose: the embedded database replaces its worker
      // then, and the new one has to take up the channel again.
      await db.listen(channel, (p) => heard.push(p));

      // Not awaited yet, so that the next query is issued while this one runs. The catch turns the
      // failure into a value to examine.
      const slow = db
        .transaction(
          async (sql) => {
            await sql.exec(`insert into ${table} values (2)`);
            await sql.query('select pg_sleep(5)');
          },
          { statementTimeoutMs: 300 },
        )
        .catch((e) => e);
      // Queued behind the slow one on the embedded database, which is one session.
      const next = db.query<{ n: number }>(`select count(*)::int as n from ${table}`);
      const failure = await slow;
      expect(failure).toBeInstanceOf(DbError);
      expect(failure.code).toBe('57014');
      // Row 1 was committed earlier; row 2 belonged to the cancelled transaction and must not be
      // seen.
      expect((await next)[0].n).toBe(1);

      // The timeout held only for that transaction.
      await db.transaction((sql) => sql.query('select pg_sleep(0.5)'));
      await db.query('select pg_notify($1, $2)', [channel, 'after']);
      // A notification may arrive after its query has returned; this waits up to 50 times 20 ms,
      // one second.
      for (let i = 0; i < 50 && !heard.length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(heard).toEqual(['after']);
    } finally {
      await db.exec(`drop table if exists ${table}`).catch(() => undefined);
      await db.close();
    }
  });
});

(onPostgres ? describe : describe.skip)('pooled connections', () => {
  it('lends the same connection again after a refusal raised inside a transaction', async () => {
    // A pool of one: a changed process id can then only mean that the connection was replaced.
    const db = await openTestDb(1);
    try {
      const pid = async () => (await db.query<{ pid: number }>('select pg_backend_pid() as pid'))[0].pid;
      const first = await pid();
      const refusal = new Error('unknown column');
      // The callback itself throws while the database is content; the very same error object must
      // come out, not a wrapped one.
      await expect(
        db.transaction(async (sql) => {
          await sql.query('select 1');
          throw refusal;
        }),
      ).rejects.toBe(refusal);
      // Here the database refuses the statement, which leaves the transaction aborted until it is
      // rolled back.
      await expect(db.transaction((sql) => sql.query('select nope'))).rejects.toMatchObject({
        code: '42703',
      });
      expect(await pid()).toBe(first);
      // And the lent connection was left outside any transaction.
      expect((await db.query<{ t: boolean }>('select now() = statement_timestamp() as t'))[0].t).toBe(true);
    } finally {
      await db.close();
    }
  });
});
