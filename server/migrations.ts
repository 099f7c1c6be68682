import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { bootstrapSql, realtimeTriggersSql } from './bootstrap';
import type { Db, Sql } from './db';
import { DbError, quoteIdent } from './db';
import { finalBodies } from './migrationBodies';

// Any fixed key will do; every backend on one database must agree on it.
const migrationLock = 7308324466;

/** A migration that did not apply: start-up stops with its file name and the database's error. */
export class MigrationError extends Error {
  file: string;
  code: string | undefined;
  constructor(file: string, cause: unknown) {
    const code = cause instanceof DbError ? cause.code : undefined;
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Migration ${file} failed: ${reason}${code ? ` (SQLSTATE ${code})` : ''}`);
    this.name = 'MigrationError';
    this.file = file;
    this.code = code;
  }
}

/** A migration recorded as applied whose file has changed since: start-up stops rather than skip it. */
export class MigrationDriftError extends MigrationError {
  constructor(file: string, how: string) {
    super(file, undefined);
    this.message =
      `Migration ${file} ${how} after it was applied to this database, so the database does not match ` +
      `the migrations. Put the file back as it was applied (git log -p -- supabase/migrations/${file}) ` +
      'and write the change as a new migration, or start on a fresh database (--memory, another --data ' +
      'folder or an empty DATABASE_URL database).';
    this.name = 'MigrationDriftError';
  }
}

const checksumOf = (text: string) => createHash('sha256').update(text).digest('hex');

const versionOf = (file: string) => {
  const stem = file.replace(/\.sql$/, '');
  const cut = stem.indexOf('_');
  return cut > 0 ? { version: stem.slice(0, cut), name: stem.slice(cut + 1) } : { version: stem, name: stem };
};

/**
 * The role that applies the migrations and owns what they create: `postgres`, not a superuser, as
 * on a hosted project. Where the cluster's bootstrap superuser is itself called postgres (an
 * embedded database made before, or a server made with `initdb -U postgres`), it cannot stop being
 * one, so the owner is `migration_owner` instead, with the same rights.
 */
async function migrationRoles(sql: Sql): Promise<{ owner: string; superuser: string }> {
  const [me] = await sql.query<{ name: string; superuser: boolean; bootstrap: string }>(
    `select current_user as name, (select rolsuper from pg_roles where rolname = current_user) as superuser,
       (select rolname from pg_roles where oid = 10) as bootstrap`,
  );
  if (!me.superuser) {
    throw new MigrationError(
      '(bootstrap)',
      new Error(
        `the database user ${me.name} is not a superuser; the backend needs one to set up the roles ` +
          'a hosted project has (on a new server: initdb -U supabase_admin, and connect as supabase_admin)',
      ),
    );
  }
  return { owner: me.bootstrap === 'postgres' ? 'migration_owner' : 'postgres', superuser: me.name };
}

/** Concurrent role changes: "tuple concurrently updated", a role created twice. */
const clusterRaceCodes = new Set(['XX000', '23505', '42710']);

/**
 * Runs the bootstrap unless this very version already ran on the database: at steady state a start
 * then changes nothing that requests running on other backends could wait on.
 */
async function bootstrap(sql: Sql, owner: string) {
  const text = bootstrapSql(owner);
  const version = createHash('sha256').update(text).digest('hex');
  const [known] = await sql.query<{ t: string | null }>(
    `select to_regclass('supabase_migrations.local_bootstrap')::text as t`,
  );
  if (known.t) {
    const [row] = await sql.query<{ version: string }>(
      'select version from supabase_migrations.local_bootstrap',
    );
    if (row?.version === version) return;
  }
  await sql.exec(`begin; ${text};
    create table if not exists supabase_migrations.local_bootstrap (version text not null);
    delete from supabase_migrations.local_bootstrap;`);
  await sql.query('insert into supabase_migrations.local_bootstrap (version) values ($1)', [version]);
  await sql.exec('commit');
}

/**
 * The versions already applied, after checking that none of their files changed since. A version
 * recorded before checksums were kept is checked once by its function bodies, then given the
 * checksum of its file as it is now.
 */
async function checkApplied(sql: Sql, texts: Map<string, string>): Promise<Set<string>> {
  const rows = await sql.query<{ version: string; checksum: string | null }>(
    'select version, checksum from supabase_migrations.schema_migrations',
  );
  const recorded = new Map(rows.map((r) => [r.version, r.checksum]));
  const unchecked: string[] = [];
  for (const [file, text] of texts) {
    const checksum = recorded.get(versionOf(file).version);
    if (checksum === undefined) continue;
    if (checksum === null) unchecked.push(file);
    else if (checksum !== checksumOf(text)) throw new MigrationDriftError(file, 'was changed');
  }
  if (unchecked.length > 0) {
    const applied = [...texts].filter(([file]) => recorded.has(versionOf(file).version));
    const expected = finalBodies(applied.map(([file, text]) => ({ file, text }))).filter((b) =>
      unchecked.includes(b.file),
    );
    const [differs] = await sql.query<{ file: string | null }>(
      `select (
         select e->>'file'
         from jsonb_array_elements($1::jsonb) e
         where not exists (
           select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname = e->>'schema' and p.proname = e->>'name' and md5(p.prosrc) = e->>'md5'
         )
         order by e->>'file'
         limit 1
       ) as file`,
      [JSON.stringify(expected.map((b) => ({ ...b, body: undefined, md5: md5(b.body) })))],
    );
    if (differs.file) throw new MigrationDriftError(differs.file, 'was changed');
    for (const file of unchecked) {
      await sql.query('update supabase_migrations.schema_migrations set checksum = $2 where version = $1', [
        versionOf(file).version,
        checksumOf(texts.get(file)!),
      ]);
    }
  }
  return new Set(recorded.keys());
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Applies the bootstrap, then every `.sql` file of `dir` not yet recorded, in name order, each in
 * its own transaction, then refreshes the realtime triggers. An advisory lock makes backends that
 * start together on one database apply each migration once. Returns the files applied now.
 */
export async function migrate(db: Db, dir: string): Promise<string[]> {
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  return db.session(async (sql) => {
    await sql.query('select pg_advisory_lock($1)', [migrationLock]);
    try {
      const { owner, superuser } = await migrationRoles(sql);
      // Roles belong to the whole cluster, beyond the advisory lock of one database: backends starting
      // together on two databases of one server may race on them, and the loser simply tries again.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await bootstrap(sql, owner);
          break;
        } catch (e) {
          await sql.exec('rollback').catch(() => undefined);
          const code = e instanceof DbError ? e.code : undefined;
          if (attempt >= 5 || !code || !clusterRaceCodes.has(code))
            throw new MigrationError('(bootstrap)', e);
          await new Promise((done) => setTimeout(done, 50 + Math.random() * 200 * attempt));
        }
      }
      const texts = new Map(files.map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
      const done = await checkApplied(sql, texts);
      const applied: string[] = [];
      for (const file of files) {
        const { version, name } = versionOf(file);
        if (done.has(version)) continue;
        const text = texts.get(file)!;
        try {
          // Applied by the owner, with no superuser rights; recorded by the superuser.
          await sql.exec(`begin; set local session authorization ${owner}`);
          await sql.exec(text);
          // Back explicitly: the embedded database resets to a fixed name, not to the user it opened as.
          await sql.exec(`set local session authorization ${quoteIdent(superuser)}`);
          await sql.query(
            'insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)',
            [version, name, checksumOf(text)],
          );
          await sql.exec('commit');
        } catch (e) {
          await sql.exec('rollback').catch(() => undefined);
          throw new MigrationError(file, e);
        }
        applied.push(file);
      }
      await sql.exec(realtimeTriggersSql);
      return applied;
    } finally {
      await sql.query('select pg_advisory_unlock($1)', [migrationLock]).catch(() => undefined);
    }
  });
}
