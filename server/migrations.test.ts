/*
 * Checks how migrations are applied, recorded and re-checked, and how backends behave on the
 * databases they leave behind. Most tests run `migrate` on a folder of SQL files, change a file or
 * the recorded state, run it again, and then read the catalogs or the records to see what
 * happened. Connections from `openTestDb` go to the database in DATABASE_URL when that is set,
 * which keeps its records between runs, so those tests tolerate earlier runs or make up unique
 * names. Tests that wipe checksums or the bootstrap record work on a database from
 * `openOwnDatabase` and drop it in a `finally` block.
 */
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Db } from './db';
import { openPglite, openPostgres } from './db';
import type { Backend } from './index';
import { MigrationDriftError, MigrationError, migrate } from './migrations';
import { anonClient, openOwnDatabase, signIn, startTestBackend } from './testing';

const freshDb = () => openOwnDatabase(2);

const openTestDb = (): Promise<Db> =>
  process.env.DATABASE_URL ? openPostgres(process.env.DATABASE_URL) : openPglite();

/**
 * `to_regclass` gives null for an unknown name instead of raising an error, so there is one row to
 * read either way.
 */
const exists = async (db: Db, table: string) =>
  (await db.query<{ t: string | null }>('select to_regclass($1)::text as t', [table]))[0].t !== null;

describe('migrations', () => {
  it('stops at a failing file, naming it and the database error, and keeps nothing of it', async () => {
    const db = await openTestDb();
    try {
      // The `catch` turns the rejection into a value to inspect. If `migrate` succeeded, `failure`
      // would be an array of file names and the instance check would fail.
      const failure = await migrate(db, join(__dirname, 'fixtures', 'broken')).catch((e) => e);
      expect(failure).toBeInstanceOf(MigrationError);
      expect(failure.message).toContain('19990102000001_fx_broken_second.sql');
      expect(failure.message).toContain('fx_no_such_table');
      // 42P01 is PostgreSQL's code for an undefined table; `MigrationError` copies it from the
      // `DbError` that caused it.
      expect(failure.code).toBe('42P01');
      // Each file has its own transaction, so the rollback of the second leaves the first one's
      // table in place. The failed file is never recorded, so a later run on the same database
      // tries it again and fails the same way.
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
    // Without hyphens the tag is plain hex digits, which can stand inside an unquoted SQL
    // identifier.
    const tag = randomUUID().replace(/-/g, '').slice(0, 12);
    // Versions are the timestamps: fresh ones, since a shared database remembers earlier runs.
    const version = BigInt(`3${Date.now()}`) * 10n + BigInt(Math.floor(Math.random() * 10));
    // With a clock of 1700000000000 and a random digit of 7, the version is 317000000000007 and
    // the second file gets 317000000000008. Both have the same length, so sorting the names as
    // text gives the numeric order. `versionOf` cuts at the first underscore, which leaves
    // `fx_a_<tag>` as the recorded name.
    const [a, b] = [`${version}_fx_a_${tag}.sql`, `${version + 1n}_fx_b_${tag}.sql`];
    // The second file depends on the first: a wrong order fails.
    writeFileSync(join(dir, b), `create table public.fx_b_${tag} (a int references public.fx_a_${tag});`);
    // Written after the file that depends on it, so the order of creation cannot stand in for the
    // sort by name.
    writeFileSync(join(dir, a), `create table public.fx_a_${tag} (a int primary key);`);
    const one = await openTestDb();
    // On PostgreSQL a second pool races for real; the embedded database is one session either way.
    const two = one.kind === 'postgres' ? await openTestDb() : one;
    try {
      // Whichever runner gets the advisory lock first applies both files; the other then finds
      // them recorded and returns an empty list. Flattened, `[[a, b], []]` and `[[], [a, b]]` both
      // give `[a, b]`, so the winner does not matter, while a file applied twice would show up as
      // an extra entry.
      const runs = await Promise.all([migrate(one, dir), migrate(two, dir)]);
      expect(runs.flat()).toEqual([a, b]);
      expect(await migrate(one, dir)).toEqual([]);
      // Recorded names end with the tag, since the version and `.sql` are cut off. Matching on it
      // leaves out the rows of earlier runs in a shared database.
      const recorded = await one.query<{ n: number }>(
        `select count(*)::int as n from supabase_migrations.schema_migrations where name like $1`,
        [`%${tag}`],
      );
      expect(recorded[0].n).toBe(2);
    } finally {
      await one.close();
      // On the embedded database both names refer to the same `Db`, which the line above has
      // already closed.
      if (two !== one) await two.close();
    }
  });
});

describe('a migration changed after it was applied', () => {
  const ledgerMigrations = join(__dirname, '..', 'supabase', 'migrations');
  // A null checksum sends a record down the other path of `checkApplied`, which compares function
  // bodies with the database. This touches every record, so it is used only on databases opened
  // for a single test.
  const forgetChecksums = (db: Db) =>
    db.exec('update supabase_migrations.schema_migrations set checksum = null');

  it('stops the start, naming the file, whether checksummed or recorded before checksums', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fx-drift-'));
    const tag = randomUUID().replace(/-/g, '').slice(0, 12);
    const version = BigInt(`3${Date.now()}`) * 10n + BigInt(Math.floor(Math.random() * 10));
    const file = `${version}_fx_drift_${tag}.sql`;
    const body = (n: number) =>
      `create or replace function public.fx_drift_${tag}() returns int language sql as $$ select ${n} $$;`;
    writeFileSync(join(dir, file), body(1));
    const { db, drop } = await openOwnDatabase(2);
    try {
      await migrate(db, dir);
      writeFileSync(join(dir, file), body(2));
      // The record still holds the checksum of `body(1)`, so the mismatch is found from the file
      // text alone, before any function is looked up.
      const changed = await migrate(db, dir).catch((e) => e);
      expect(changed).toBeInstanceOf(MigrationDriftError);
      expect(changed.message).toContain(`Migration ${file} was changed after it was applied`);
      expect(changed.message).toContain('new migration');

      // Recorded by a runner that kept no checksums: the function body tells.
      await forgetChecksums(db);
      // The file now says `select 2` while the stored function still says `select 1`. The error is
      // thrown before any checksum is written, so the record stays null and the next step takes
      // the function body path again.
      expect(await migrate(db, dir).catch((e) => e)).toBeInstanceOf(MigrationDriftError);
      writeFileSync(join(dir, file), `-- a comment only\n${body(1)}`);
      // The comment lies outside the function body, so the body still matches and the file is
      // accepted. This run also stores the checksum of the text including the comment.
      expect(await migrate(db, dir)).toEqual([]);
      // ...and from then on the checksum of the file as it stood.
      writeFileSync(join(dir, file), body(1));
      // This is the very text that was applied at first, yet it is refused: the stored checksum is
      // now that of the commented text, and with a checksum present the function bodies are no
      // longer consulted.
      expect(await migrate(db, dir).catch((e) => e)).toBeInstanceOf(MigrationDriftError);
    } finally {
      await drop();
    }
  });

  it('accepts the ledger migrations recorded before checksums, and catches one that ran an earlier text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fx-ledger-'));
    cpSync(ledgerMigrations, dir, { recursive: true });
    const { db, drop } = await openOwnDatabase(2);
    try {
      await migrate(db, dir);
      await forgetChecksums(db);
      // Nothing is applied again because the versions are still recorded; the run only compares
      // function bodies and fills in the missing checksums.
      expect(await migrate(db, dir)).toEqual([]);
      const unrecorded = await db.query<{ n: number }>(
        'select count(*)::int as n from supabase_migrations.schema_migrations where checksum is null',
      );
      expect(unrecorded[0].n).toBe(0);

      // A database that ran an earlier text of the retention migration lacks one of its functions.
      await forgetChecksums(db);
      await db.exec('drop function ledger.prune_mutations()');
      // The null checksums matter here: with them in place the files would match and the missing
      // function would go unnoticed. A dropped function has no row in `pg_proc` to match, so the
      // query returns the file that defines it.
      const stale = await migrate(db, dir).catch((e) => e);
      expect(stale).toBeInstanceOf(MigrationDriftError);
      expect(stale.message).toContain('20261223200040_retention.sql');
    } finally {
      await drop();
    }
  });
});

describe('start-up on a migrated database', () => {
  it('recreates no realtime trigger, so requests of other backends are never blocked by it', async () => {
    const db = await openTestDb();
    // Dropping and recreating a trigger gives it a new oid, so an unchanged ordered list means the
    // same triggers are still there.
    const triggers = async () =>
      (
        await db.query<{ oids: string | null }>(
          `select string_agg(oid::text, ',' order by oid) as oids from pg_trigger where tgname = '_realtime_changes'`,
        )
      )[0].oids;
    try {
      await migrate(db, join(__dirname, 'fixtures', 'migrations'));
      const before = await triggers();
      // `string_agg` over no rows is null, and without this check the test would pass by comparing
      // null with null.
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
      // Must run while the first backend is still up, since it is that backend which holds the
      // directory.
      await expect(startTestBackend(options)).rejects.toThrow(/in use by another backend/);
    } finally {
      await first.stop();
    }
    // Past the resend window, so the same address may ask again.
    const again = await startTestBackend({ ...options, now: () => Date.now() + 61_000 });
    try {
      // The token was issued by the first backend and is presented to the second, so it is
      // accepted only if what is needed to check it survived the restart.
      const token = (await user.client.auth.getSession()).data.session!.access_token;
      expect((await anonClient(again).auth.getUser(token)).data.user?.id).toBe(user.userId);
      expect((await signIn(again, user.email)).userId).toBe(user.userId);
    } finally {
      await again.stop();
    }
  });
});

describe('roles as on a hosted project', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({ migrationsDir: join(__dirname, 'fixtures', 'migrations') });
  });
  afterAll(() => backend.stop());

  it('runs each request through the authenticator as anon or authenticated, with their timeouts and claims', async () => {
    // `session_user` stays the role that logged in, while `current_user` is the role switched to
    // for the request.
    expect((await anonClient(backend).rpc('fx_caller')).data).toMatchObject({
      session_user: 'authenticator',
      current_user: 'anon',
      statement_timeout: '3s',
    });
    const { client, userId } = await signIn(backend);
    expect((await client.rpc('fx_caller')).data).toEqual({
      session_user: 'authenticator',
      current_user: 'authenticated',
      sub: userId,
      statement_timeout: '8s',
    });
  });

  it('runs definer functions as the migrations owner, which is no superuser: superuser rights fail', async () => {
    const { client } = await signIn(backend);
    // Inside a definer function `current_user` is the function's owner. Which of the two names
    // that is depends on the server: `migrationRoles` picks `migration_owner` when the bootstrap
    // superuser is itself called postgres.
    const who = (await client.rpc('fx_whoami')).data;
    expect(who).toEqual({
      current_user: expect.stringMatching(/^(postgres|migration_owner)$/),
      superuser: 'off',
      bypassrls: true,
    });
    const { error, status } = await client.rpc('fx_needs_superuser');
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });

  it('gives the roles the attributes and grants a hosted project has', async () => {
    const db = await openTestDb();
    try {
      await migrate(db, join(__dirname, 'fixtures', 'migrations'));
      // The owner's name varies by server, so it is read from a function that a fixture migration
      // created.
      const [owner] = await db.query<{ name: string }>(
        `select r.rolname as name from pg_proc p join pg_roles r on r.oid = p.proowner where p.proname = 'fx_whoami'`,
      );
      const roles = await db.query<Record<string, unknown>>(
        `select rolname, rolsuper, rolinherit, rolcanlogin, rolbypassrls, rolcreaterole, rolcreatedb,
           pg_has_role('authenticator', oid, 'member') as via_authenticator
         from pg_roles where rolname = any ($1) order by rolname`,
        [['anon', 'authenticated', 'service_role', 'authenticator', owner.name]],
      );
      const byName = Object.fromEntries(roles.map((r) => [r.rolname, r]));
      for (const api of ['anon', 'authenticated']) {
        expect(byName[api]).toMatchObject({
          rolsuper: false,
          rolinherit: true,
          rolcanlogin: false,
          via_authenticator: true,
        });
      }
      expect(byName.service_role).toMatchObject({
        rolbypassrls: true,
        rolcanlogin: false,
        via_authenticator: true,
      });
      // Without `rolinherit`, the login role does not by default gain the rights of the roles it
      // belongs to; it has to switch to one of them.
      expect(byName.authenticator).toMatchObject({ rolsuper: false, rolinherit: false, rolcanlogin: true });
      expect(byName[owner.name]).toMatchObject({
        rolsuper: false,
        rolbypassrls: true,
        rolcreaterole: true,
        rolcreatedb: true,
        via_authenticator: false,
      });
      const [grants] = await db.query<Record<string, boolean>>(
        `select has_schema_privilege($1, 'auth', 'create') as auth_create,
           has_schema_privilege($1, 'auth', 'usage') as auth_usage,
           (select relrowsecurity from pg_class where oid = 'auth.users'::regclass) as users_rls,
           (select pg_get_userbyid(pubowner) from pg_publication where pubname = 'supabase_realtime') = $1 as owns_publication`,
        [owner.name],
      );
      expect(grants).toEqual({
        auth_create: false,
        auth_usage: true,
        users_rls: true,
        owns_publication: true,
      });
    } finally {
      await db.close();
    }
  });

  it('hands what an earlier superuser applied to the migrations owner when an existing database is upgraded', async () => {
    const { db, drop } = await freshDb();
    const tag = randomUUID().replace(/-/g, '').slice(0, 12);
    try {
      await migrate(db, join(__dirname, 'fixtures', 'migrations'));
      // What a migration applied by the superuser, before migrations had their own owner, left.
      await db.exec(`create schema fx_old_${tag};
        create table fx_old_${tag}.t (id int generated always as identity primary key);
        create function fx_old_${tag}.f() returns int language sql security definer as 'select 1';
        create type public.fx_old_${tag}_mood as enum ('calm');
        delete from supabase_migrations.local_bootstrap;`);
      // With its record deleted, the bootstrap no longer finds its own version and runs in full
      // again, while the fixture files are still recorded and skipped.
      await migrate(db, join(__dirname, 'fixtures', 'migrations'));
      const owners = await db.query<{ owner: string }>(
        `select distinct pg_get_userbyid(owner) as owner from (
           select nspowner as owner from pg_namespace where nspname = $1
           union all select relowner from pg_class where relnamespace = $1::regnamespace
           union all select proowner from pg_proc where pronamespace = $1::regnamespace
           union all select typowner from pg_type where typname = $2) o`,
        [`fx_old_${tag}`, `fx_old_${tag}_mood`],
      );
      // The query gathers the owners of the schema, its relations, its function and the enum.
      // `distinct` must leave a single row, so one object still held by another role would add a
      // second and fail.
      expect(owners.map((o) => o.owner)).toEqual([expect.stringMatching(/^(postgres|migration_owner)$/)]);
    } finally {
      await drop();
    }
  });
});

describe('several databases of one server', () => {
  const onPostgres = process.env.DATABASE_URL ? it : it.skip;
  onPostgres('start together although they share the server-wide roles', async () => {
    const dbs = await Promise.all([1, 2, 3, 4, 5, 6].map(() => freshDb()));
    try {
      const fixtures = join(__dirname, 'fixtures', 'migrations');
      // The advisory lock covers one database only, so these six bootstraps can collide on the
      // shared roles. `migrate` rolls back and retries on the known race codes, giving up at the
      // fifth failed attempt.
      await Promise.all(dbs.map(({ db }) => migrate(db, fixtures)));
      for (const { db } of dbs) expect(await exists(db, 'public.fx_items')).toBe(true);
    } finally {
      await Promise.all(dbs.map(({ drop }) => drop()));
    }
  });

  onPostgres('leave the server-wide roles untouched once one database has set them', async () => {
    // A row version that moves shows a write; each such write is what databases starting together collide on.
    const versions = async (db: Db) =>
      JSON.stringify(
        await db.query(
          `select a.rolname, a.xmin::text as role, s.xmin::text as setting
             from pg_authid a left join pg_db_role_setting s on s.setrole = a.oid and s.setdatabase = 0
            where a.rolname in ('anon', 'authenticated', 'service_role', 'authenticator', 'supabase_auth_admin')
            order by 1`,
        ),
      );
    const fixtures = join(__dirname, 'fixtures', 'migrations');
    const first = await freshDb();
    const second = await freshDb();
    try {
      await migrate(first.db, fixtures);
      const before = await versions(first.db);
      await migrate(second.db, fixtures);
      // The second database has no bootstrap record of its own, so its bootstrap ran in full. Role
      // catalogs are shared by the whole server, so any write it made would be visible from the
      // first database.
      expect(await versions(first.db)).toBe(before);
    } finally {
      await Promise.all([first.drop(), second.drop()]);
    }
  });
});
