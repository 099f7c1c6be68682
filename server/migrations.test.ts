import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Db } from './db';
import { openPglite, openPostgres } from './db';
import { MigrationError, migrate } from './migrations';
import { anonClient, signIn, startTestBackend } from './testing';

const openTestDb = (): Promise<Db> =>
  process.env.DATABASE_URL ? openPostgres(process.env.DATABASE_URL) : openPglite();

const exists = async (db: Db, table: string) =>
  (await db.query<{ t: string | null }>('select to_regclass($1)::text as t', [table]))[0].t !== null;

describe('migrations', () => {
  it('stops at a failing file, naming it and the database error, and keeps nothing of it', async () => {
    const db = await openTestDb();
    try {
      const failure = await migrate(db, join(__dirname, 'fixtures', 'broken')).catch((e) => e);
      expect(failure).toBeInstanceOf(MigrationError);
      expect(failure.message).toContain('19990102000001_fx_broken_second.sql');
      expect(failure.message).toContain('fx_no_such_table');
      expect(failure.code).toBe('42P01');
      expect(await exists(db, 'public.fx_broken_first')).toBe(true);
      expect(await exists(db, 'public.fx_broken_partial')).toBe(false);
    } finally {
      await db.close();
    }
  });

  it('refuses to start a backend on a failing migration', async () => {
    await expect(startTestBackend({ migrationsDir: join(__dirname, 'fixtures', 'broken') })).rejects.toThrow(
      /19990102000001_fx_broken_second\.sql failed/,
    );
  });

  it('applies each file once, in name order, also when two runners start together', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fx-migrations-'));
    const tag = randomUUID().replace(/-/g, '').slice(0, 12);
    // Versions are the timestamps: fresh ones, since a shared database remembers earlier runs.
    const version = BigInt(`3${Date.now()}`) * 10n + BigInt(Math.floor(Math.random() * 10));
    const [a, b] = [`${version}_fx_a_${tag}.sql`, `${version + 1n}_fx_b_${tag}.sql`];
    // The second file depends on the first: a wrong order fails.
    writeFileSync(join(dir, b), `create table public.fx_b_${tag} (a int references public.fx_a_${tag});`);
    writeFileSync(join(dir, a), `create table public.fx_a_${tag} (a int primary key);`);
    const one = await openTestDb();
    // On PostgreSQL a second pool races for real; the embedded database is one session either way.
    const two = one.kind === 'postgres' ? await openTestDb() : one;
    try {
      const runs = await Promise.all([migrate(one, dir), migrate(two, dir)]);
      expect(runs.flat()).toEqual([a, b]);
      expect(await migrate(one, dir)).toEqual([]);
      const recorded = await one.query<{ n: number }>(
        `select count(*)::int as n from supabase_migrations.schema_migrations where name like $1`,
        [`%${tag}`],
      );
      expect(recorded[0].n).toBe(2);
    } finally {
      await one.close();
      if (two !== one) await two.close();
    }
  });
});

describe('start-up on a migrated database', () => {
  it('recreates no realtime trigger, so requests of other backends are never blocked by it', async () => {
    const db = await openTestDb();
    const triggers = async () =>
      (
        await db.query<{ oids: string | null }>(
          `select string_agg(oid::text, ',' order by oid) as oids from pg_trigger where tgname = '_realtime_changes'`,
        )
      )[0].oids;
    try {
      await migrate(db, join(__dirname, 'fixtures', 'migrations'));
      const before = await triggers();
      expect(before).toBeTruthy();
      await migrate(db, join(__dirname, 'fixtures', 'migrations'));
      expect(await triggers()).toBe(before);
    } finally {
      await db.close();
    }
  });
});

describe('embedded database on disk', () => {
  it('keeps accounts and sessions across restarts and refuses a second backend on the same directory', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'fx-data-')), 'db');
    const options = {
      migrationsDir: join(__dirname, 'fixtures', 'migrations'),
      memory: false,
      dataDir,
      env: {},
    };
    const first = await startTestBackend(options);
    let user: Awaited<ReturnType<typeof signIn>>;
    try {
      user = await signIn(first);
      await expect(startTestBackend(options)).rejects.toThrow(/in use by another backend/);
    } finally {
      await first.stop();
    }
    // Past the resend window, so the same address may ask again.
    const again = await startTestBackend({ ...options, now: () => Date.now() + 61_000 });
    try {
      const token = (await user.client.auth.getSession()).data.session!.access_token;
      expect((await anonClient(again).auth.getUser(token)).data.user?.id).toBe(user.userId);
      expect((await signIn(again, user.email)).userId).toBe(user.userId);
    } finally {
      await again.stop();
    }
  });
});
