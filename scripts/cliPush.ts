// Applies supabase/migrations to a fresh database with the Supabase CLI itself, as `supabase db push`
// does to a hosted project (connected as the non-superuser `postgres`), then pushes again, which must
// find nothing to do. The CLI reaches only the database: its telemetry is turned off.
// Usage: npx tsx scripts/cliPush.ts postgres://<superuser>@<host>:<port>/postgres
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import { bootstrapSql } from '../server/bootstrap';

const root = join(__dirname, '..');

function cli(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((ok, fail) => {
    const child = spawn('npx', ['supabase', ...args], {
      cwd: root,
      env: { ...process.env, SUPABASE_TELEMETRY_DISABLED: '1', DO_NOT_TRACK: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => ok({ code, output }));
  });
}

async function main() {
  const server = process.argv[2];
  if (!server) throw new Error('Give the server URL of its superuser.');
  const name = `cli_push_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  try {
    // What a new project has before its first migration; the CLI keeps its own migration history.
    const fresh = new pg.Client({ connectionString: url.toString() });
    await fresh.connect();
    await fresh.query(bootstrapSql('postgres'));
    await fresh.query('drop schema supabase_migrations cascade');
    await fresh.end();

    const target = new URL(url);
    target.username = 'postgres';
    target.password = '';
    target.searchParams.set('sslmode', 'disable');
    const push = ['db', 'push', '--db-url', target.toString(), '--yes'];

    const migrations = readdirSync(join(root, 'supabase', 'migrations')).filter((f) => f.endsWith('.sql'));
    const first = await cli(push);
    const applied = first.output.match(/^Applying migration /gm)?.length ?? 0;
    if (first.code !== 0 || applied !== migrations.length) {
      throw new Error(
        `The first push applied ${applied} of ${migrations.length} migrations:\n${first.output}`,
      );
    }
    const second = await cli(push);
    if (second.code !== 0 || !second.output.includes('Remote database is up to date.')) {
      throw new Error(`The second push did not find the database up to date:\n${second.output}`);
    }
    const check = new pg.Client({ connectionString: url.toString() });
    await check.connect();
    const { rows } = await check.query<{ item: string; ready: boolean | null }>(
      'select item, ready from ledger.deployment_report()',
    );
    await check.end();
    console.log(`The CLI applied ${applied} migrations; a second push had nothing to do.`);
    console.log(
      `ledger.deployment_report() on it: ${rows.map((r) => `${r.item} ${r.ready ?? 'unknown'}`).join('; ')}`,
    );
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
