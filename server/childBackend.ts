import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { type Db, openPglite, openPostgres } from './db';
import { defaultPublishableKey } from './settings';

/** A backend in a process of its own, as `npm run backend` runs it: one a test may kill. */
export type ChildBackend = {
  url: string;
  publishableKey: string;
  pid: number;
  /** Whether the process is still running. */
  alive(): boolean;
  /** What it printed, last lines first cut when long. */
  output(): string;
  /** Sends the signal and waits for the process to end. */
  kill(signal: NodeJS.Signals): Promise<void>;
};

export type ChildOptions = {
  /** Without it the backend picks a free port itself, so that backends starting together never collide. */
  port?: number;
  /** Embedded database folder; ignored with `databaseUrl`. */
  dataDir?: string;
  databaseUrl?: string;
  /** Processes sharing the port, on PostgreSQL only (1: not the default of one per core). */
  workers?: number;
  env?: Record<string, string>;
};

/** A port free right now on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const root = join(__dirname, '..');
// Where a child keeps its embedded database when given no folder, as `npm run backend` does.
const defaultDataDir = join(root, '.data');

/** The database a child with these options uses, opened here; the child must have stopped first. */
export function openChildDatabase(options: ChildOptions): Promise<Db> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, 1)
    : openPglite(options.dataDir ?? defaultDataDir);
}

/** Starts `server/cli.ts` and waits until it serves; fails with its output when it does not. */
export function startChild(options: ChildOptions, timeoutMs = 90_000): Promise<ChildBackend> {
  const args = [join(root, 'server', 'cli.ts'), '--port', String(options.port ?? 0)];
  if (!options.databaseUrl) args.push('--data', options.dataDir ?? defaultDataDir);
  else args.push('--workers', String(options.workers ?? 1));
  // Node itself runs the backend (tsx only as its loader): a signal reaches the backend, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: options.databaseUrl ?? '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const keep = (chunk: Buffer) => {
    printed = (printed + chunk.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = false;
  const ended = new Promise<void>((done) =>
    child.once('exit', () => {
      exited = true;
      done();
    }),
  );
  const handle: ChildBackend = {
    url: `http://127.0.0.1:${options.port ?? 0}`,
    publishableKey: options.env?.PUBLISHABLE_KEY ?? defaultPublishableKey,
    pid: child.pid ?? 0,
    alive: () => !exited,
    output: () => printed,
    kill: async (signal) => {
      if (!exited) child.kill(signal);
      await ended;
    },
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the backend did not start in ${timeoutMs} ms:\n${printed}`));
    }, timeoutMs);
    const watch = () => {
      const started = /Fendra backend at (http:\/\/\S+)/.exec(printed);
      if (started) {
        handle.url = started[1];
        clearTimeout(timer);
        child.stdout.off('data', watch);
        resolve(handle);
      }
    };
    child.stdout.on('data', watch);
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`the backend stopped while starting:\n${printed}`));
    });
  });
}
