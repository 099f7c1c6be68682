import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throwaway PostgreSQL 15 server for one benchmark run, on its own port and data folder.
 * As root the server runs as the postgres user, which PostgreSQL insists on.
 */
export function startPostgres(port: number, settings: string[] = []): { url: string; stop: () => void } {
  const bin = '/usr/lib/postgresql/15/bin';
  const dir = mkdtempSync(join(tmpdir(), 'fendra-bench-pg-'));
  const root = process.getuid?.() === 0;
  const asPostgres = (cmd: string, args: string[]) =>
    execFileSync(root ? 'runuser' : cmd, root ? ['-u', 'postgres', '--', cmd, ...args] : args, {
      stdio: 'ignore',
    });
  if (root) execFileSync('chown', ['postgres', dir]);
  // Its superuser is supabase_admin, as on a hosted project; the backend makes postgres an ordinary role.
  asPostgres(`${bin}/initdb`, [
    '-D',
    dir,
    '-U',
    'supabase_admin',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
  ]);
  const options = [`-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`, ...settings.map((s) => `-c ${s}`)];
  asPostgres(`${bin}/pg_ctl`, ['-D', dir, '-l', join(dir, 'log'), '-w', '-o', options.join(' '), 'start']);
  return {
    url: `postgres://supabase_admin@127.0.0.1:${port}/postgres`,
    stop: () => asPostgres(`${bin}/pg_ctl`, ['-D', dir, '-m', 'fast', 'stop']),
  };
}
