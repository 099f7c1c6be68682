/*
 * Starts the backend from the command line, either in this process or as several worker processes
 * sharing one port. `main` runs in the primary and again in each worker, where it branches off
 * early. The primary checks the arguments, works out how many processes fit, applies the
 * migrations and then forks; a worker starts its backend and reports back by message. The terminal
 * output waits until all workers have reported. On a stop signal the primary passes SIGTERM on,
 * and each worker closes its own backend before it exits.
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { openPostgres } from './db';
import type { CodeDelivery } from './index';
import { startBackend } from './index';
import { migrate } from './migrations';
import { readSettings } from './settings';

/**
 * Returns the argument right after the first occurrence of `name`, unchecked: `--port --memory`
 * yields `--memory`, which `main` then refuses as a port because it is not a number.
 */
function flag(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const usage = `Usage: npm run backend -- [--port N] [--host ADDR] [--memory | --data DIR] [--workers N]

  --port N     listen on port N (default 54321; 0 picks a free port)
  --host ADDR  listen on this interface (default 127.0.0.1; 0.0.0.0 for a phone on the network,
               with PUBLIC_URL set to the address the phone reaches, for the sign-in links; the
               mailbox is then off and sign-in codes are printed here)
  --memory     a throwaway embedded database
  --data DIR   where the embedded database lives (default .data/)
  --workers N  backend processes sharing the port, on PostgreSQL only (default: one per core, as
               many as the server's max_connections leaves room for); the embedded database is
               always served by one process

DATABASE_URL=postgres://... uses that PostgreSQL database instead of the embedded one.
STORAGE_DIR=/path keeps stored receipts there (default storage/ in the data folder; memory with --memory).
Other settings come from the environment: PUBLISHABLE_KEY, JWT_SECRET, JWT_EXPIRY, SITE_URL,
REDIRECT_URLS, REVIEW_EMAIL, REVIEW_PASSWORD, SMTP_URL, SMTP_FROM, CORS_ORIGINS, PUBLIC_URL, MAILBOX,
CODE_LIMIT_PER_ADDRESS, CODE_LIMIT_PER_CLIENT, PASSWORD_TRY_LIMIT, REQUEST_LIMIT_PER_ACCOUNT, DB_POOL_SIZE,
DB_QUEUE_LIMIT.`;

/**
 * Options followed by a value. The check for unknown options passes over the argument after one of
 * these, so a new option with a value belongs here too.
 */
const valued = ['--port', '--host', '--data', '--workers'];
const known = new Set([...valued, '--memory', '--help', '-h']);

/** What a started backend tells the terminal; a worker sends it to the primary, which prints it once. */
type Started = { url: string; publishableKey: string; mailboxUrl: string; codeDelivery: CodeDelivery };

function codesLine(backend: Started): string {
  switch (backend.codeDelivery) {
    case 'mailbox':
      return `printed here and listed at ${backend.mailboxUrl}?apikey=${backend.publishableKey} (from this machine only)`;
    case 'terminal':
      return 'printed here (the mailbox is off while listening beyond loopback; MAILBOX=on turns it on)';
    case 'mail':
      return 'sent by mail through SMTP_URL (the mailbox is off; MAILBOX=on turns it on)';
    case 'nowhere':
      return 'not kept or printed (MAILBOX=off) and no SMTP_URL: nobody can sign in by code';
  }
}

/**
 * How many processes may serve: one per core unless asked, and no more than the server's
 * connections allow, each process holding its pool plus its listening connection.
 */
async function workerCount(
  url: string,
  asked: number | undefined,
): Promise<{ count: number; note?: string }> {
  const wanted = asked ?? availableParallelism();
  // One process needs no share of the connections worked out, so the database is not asked.
  if (wanted <= 1) return { count: 1 };
  // Read from the same environment the workers inherit, so the sum uses the pool size they will
  // have.
  const { poolSize } = readSettings({}, process.env);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The count of sessions includes this client's own, so the free room comes out slightly low
    // rather than too high.
    const {
      rows: [room],
    } = await client.query<{ free: number }>(
      `select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int
         - (select count(*)::int from pg_stat_activity) as free`,
    );
    // Each process is counted as its pool plus two connections. With 90 free and a pool of 10, 90
    // / 12 gives 7 processes. A full server still yields 1, never 0.
    const fits = Math.max(1, Math.floor(room.free / (poolSize + 2)));
    return fits < wanted
      ? { count: fits, note: `${wanted} asked, but the server's max_connections leaves room for ${fits}` }
      : { count: wanted };
  } finally {
    // Runs after a failed query too; an open client would hold a connection and keep the process
    // alive.
    await client.end();
  }
}

function printStarted(backend: Started, memory: boolean, dataDir: string, host: string, workers: string) {
  // DATABASE_URL comes first: when it is set, `--memory` and `--data` do not show here.
  const where = process.env.DATABASE_URL
    ? 'PostgreSQL (DATABASE_URL)'
    : memory
      ? 'in memory (gone when it stops)'
      : dataDir;
  // `startChild` in childBackend.ts searches the output for this wording to learn the address and
  // to know that the backend serves. Change both together.
  console.log(`Fendra backend at ${backend.url}`);
  console.log(`  publishable key: ${backend.publishableKey}`);
  console.log(`  sign-in codes:   ${codesLine(backend)}`);
  console.log(`  database:        ${where}`);
  console.log(`  processes:       ${workers}`);
  if (host !== '127.0.0.1')
    console.log(`  listening on:    ${host}${['0.0.0.0', '::'].includes(host) ? ' (every interface)' : ''}`);
}

/**
 * Several processes on one port through node's cluster module: the primary only starts, restarts
 * and stops them. The first one alone runs push delivery and repeating expenses, so that each pass
 * runs once however many serve; it is started again like any other when it dies.
 */
async function runWorkers(count: number, note: string | undefined, show: (b: Started) => void) {
  let stopping = false;
  let started = 0;
  let printed = false;
  // Worker id to index. A restarted worker gets a new id from cluster but keeps its index, and the
  // size of the map tells how many are still running.
  const roles = new Map<number, number>();
  const fork = (index: number) => {
    // The index travels in the environment; `main` compares it with '0' to pick the worker that
    // runs the background passes.
    const worker = cluster.fork({ FENDRA_WORKER: String(index) });
    roles.set(worker.id, index);
    worker.on('message', (m: { started?: Started }) => {
      // After the first printing, reports from restarted workers are ignored, so the address
      // appears once.
      if (!m.started || printed) return;
      // Printing waits for the last of the `count` reports, so whoever reads the address finds
      // every process serving.
      if (++started === count) {
        printed = true;
        show(m.started);
        if (note) console.log(`  (${note})`);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const index = roles.get(worker.id) ?? 0;
    // Removed before the size is looked at below, or the last worker to leave would still count as
    // running.
    roles.delete(worker.id);
    if (stopping) {
      if (roles.size === 0) process.exit(0);
      return;
    }
    // `printed` also marks the end of starting up: before it an exit stops everything, after it
    // the worker is replaced.
    if (!printed) {
      // One that cannot start means none can: stop the rest rather than restart it forever.
      console.error(`backend process ${index + 1} stopped while starting (${signal ?? `exit ${code}`})`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (roles.size === 0) process.exit(1);
      process.exitCode = 1;
      return;
    }
    console.error(`backend process ${index + 1} stopped (${signal ?? `exit ${code}`}); starting it again`);
    // The pause keeps a worker that dies immediately from being forked in a tight loop.
    setTimeout(() => fork(index), 1000);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Signals the process directly, so that the worker's SIGTERM handler does the closing;
    // cluster's own `kill` would first disconnect the worker.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (roles.size === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < count; i++) fork(i);
}

async function main() {
  const port = Number(flag('--port') ?? 54321);
  const memory = process.argv.includes('--memory');
  const dataDir = flag('--data') ?? '.data';
  const host = flag('--host') ?? '127.0.0.1';
  // Forked workers get the primary's arguments by default, so the port, host and folder read above
  // are the same in both.
  if (cluster.isWorker) {
    // A worker: argv was checked by the primary. Only the first runs the background passes, stores
    // the rates file and clears left-over receipt bytes; all keep those bytes in the same folder.
    const first = process.env.FENDRA_WORKER === '0';
    const backend = await startBackend({
      port,
      host,
      dataDir,
      ...(first ? {} : { push: false, schedules: false, sweep: false, ratesFile: '' }),
    });
    // Sent only once the backend has started, since the primary counts these messages. `send`
    // exists only in a process with a channel to its parent.
    process.send?.({
      started: {
        url: backend.url,
        publishableKey: backend.publishableKey,
        mailboxUrl: backend.mailboxUrl,
        codeDelivery: backend.codeDelivery,
      },
    });
    let stopping = false;
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      await backend.stop();
      process.exit(0);
    };
    // Ctrl+C in a terminal reaches the whole process group. Workers ignore it and wait for the
    // primary's SIGTERM, so that the primary knows it is stopping and does not restart them.
    process.on('SIGINT', () => undefined);
    process.on('SIGTERM', stop);
    return;
  }
  // Comes before the checks, so help is shown even beside a wrong option.
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(usage);
    return;
  }
  // The first two entries are node and the script. An argument with a leading dash passes when it
  // is known or is the value of the option before it, as in `--data -x`.
  const unknown = process.argv
    .slice(2)
    .filter((a, i, all) => a.startsWith('-') && !known.has(a) && !valued.includes(all[i - 1]));
  if (unknown.length) throw new Error(`Unknown option ${unknown[0]}\n\n${usage}`);
  // Text that is no number becomes NaN and fails here too; 0 is let through and picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const workersFlag = flag('--workers');
  const asked = workersFlag === undefined ? undefined : Number(workersFlag);
  if (asked !== undefined && (!Number.isInteger(asked) || asked < 1 || asked > 1024)) {
    throw new Error('--workers must be a whole number from 1');
  }
  const url = process.env.DATABASE_URL;
  if (!url && asked !== undefined && asked > 1) {
    throw new Error('--workers needs DATABASE_URL: the embedded database is served by one process');
  }
  const show = (b: Started, workers: string) => printStarted(b, memory, dataDir, host, workers);
  if (url) {
    const { count, note } = await workerCount(url, asked);
    // With a count of 1 the cluster is skipped, and the backend starts in this process below.
    if (count > 1) {
      // Migrations once, before any process serves, rather than N processes queuing on their lock.
      const db = await openPostgres(url, 1);
      try {
        const applied = await migrate(db, join(process.cwd(), 'supabase', 'migrations'));
        for (const file of applied) console.log(`applied migration ${file}`);
      } finally {
        // Gives the connection back before the workers open their pools, even when a migration
        // fails.
        await db.close();
      }
      return runWorkers(count, note, (b) => show(b, `${count}, sharing the port`));
    }
  }
  const backend = await startBackend({ port, host, memory, dataDir });
  show(backend, '1');
  let stopping = false;
  const stop = async () => {
    // A second signal while closing is ignored, so `backend.stop()` runs once.
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad arguments and failed starts both end here: only the message is printed, without a stack, and
// the exit code is 1.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
