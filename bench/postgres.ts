import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throwaway PostgreSQL 15 server for one benchmark run, on its own port and data folder.
 * As root the server runs as the postgres user, which PostgreSQL insists on. `stop` stops it and
 * deletes its data folder (gigabytes after the larger benchmarks); a benchmark that ends without
 * calling it, by an error or Ctrl-C, does the same on its way out.
 */
export function startPostgres(port: number, settings: string[] = []): { url: string; stop: () => void } {
  const bin = '/usr/lib/postgresql/15/bin';
  const dir = mkdtempSync(join(tmpdir(), 'fendra-bench-pg-'));
  const root = process.getuid?.() === 0;
  const asPostgres = (cmd: string, args: string[]) =>
    execFileSync(root ? 'runuser' : cmd, root ? ['-u', 'postgres', '--', cmd, ...args] : args, {
      stdio: 'ignore',
    });
  let stopped = false;
  let started = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      if (started) asPostgres(`${bin}/pg_ctl`, ['-D', dir, '-m', 'fast', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  try {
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
    started = true;
    asPostgres(`${bin}/pg_ctl`, ['-D', dir, '-l', join(dir, 'log'), '-w', '-o', options.join(' '), 'start']);
  } catch (e) {
    try {
      stop();
    } catch {
      // The failure to start says more than the failure to stop.
    }
    throw e;
  }
  return { url: `postgres://supabase_admin@127.0.0.1:${port}/postgres`, stop };
}
