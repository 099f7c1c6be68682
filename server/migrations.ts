import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { bootstrapSql, realtimeTriggersSql } from './bootstrap';
import type { Db, Sql } from './db';
import { DbError } from './db';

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

const versionOf = (file: string) => {
  const stem = file.replace(/\.sql$/, '');
  const cut = stem.indexOf('_');
  return cut > 0 ? { version: stem.slice(0, cut), name: stem.slice(cut + 1) } : { version: stem, name: stem };
};

const bootstrapVersion = createHash('sha256').update(bootstrapSql).digest('hex');

/**
 * Runs the bootstrap unless this very version already ran on the database: at steady state a start
 * then changes nothing that requests running on other backends could wait on.
 */
async function bootstrap(sql: Sql) {
  const [known] = await sql.query<{ t: string | null }>(
    `select to_regclass('supabase_migrations.local_bootstrap')::text as t`,
  );
  if (known.t) {
    const [row] = await sql.query<{ version: string }>(
      'select version from supabase_migrations.local_bootstrap',
    );
    if (row?.version === bootstrapVersion) return;
  }
  await sql.exec(`begin; ${bootstrapSql};
    create table if not exists supabase_migrations.local_bootstrap (version text not null);
    delete from supabase_migrations.local_bootstrap;`);
  await sql.query('insert into supabase_migrations.local_bootstrap (version) values ($1)', [
    bootstrapVersion,
  ]);
  await sql.exec('commit');
}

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
      await bootstrap(sql).catch(async (e) => {
        await sql.exec('rollback').catch(() => undefined);
        throw new MigrationError('(bootstrap)', e);
      });
      const done = new Set(
        (
          await sql.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
        ).map((r) => r.version),
      );
      const applied: string[] = [];
      for (const file of files) {
        const { version, name } = versionOf(file);
        if (done.has(version)) continue;
        const text = readFileSync(join(dir, file), 'utf8');
        try {
          await sql.exec('begin');
          await sql.exec(text);
          await sql.query(
            'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
            [version, name],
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
