import { mkdtempSync, readdirSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Db, DbError, framed, type Row, type Sql, statementTimeout, withTransaction } from './dbShared';
import { FairQueue } from './fairQueue';

const scratchPrefix = 'fendra-pglite-';

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const roomIn = (dir: string) => {
  try {
    const fs = statfsSync(dir);
    return fs.bavail * fs.bsize;
  } catch {
    return 0;
  }
};

/**
 * A scratch directory for a throwaway database, in memory-backed /dev/shm where it has room. On
 * disk rather than in the worker's memory so it survives the worker being ended; scratch left by
 * processes that died is removed.
 */
function scratchDir(): string {
  const base = roomIn('/dev/shm') >= 1 << 30 ? '/dev/shm' : tmpdir();
  for (const name of readdirSync(base)) {
    const owner = Number(
      name.startsWith(scratchPrefix) ? name.slice(scratchPrefix.length).split('-')[0] : NaN,
    );
    if (owner && !isAlive(owner)) rmSync(join(base, name), { recursive: true, force: true });
  }
  return mkdtempSync(join(base, `${scratchPrefix}${process.pid}-`));
}

/**
 * PGlite in a worker thread; `dataDir` keeps the database on disk, without it a scratch directory
 * is removed at close. PGlite cannot cancel a statement, so one past its timeout ends the worker
 * and a new one opens the same directory: the statement's transaction is lost as in a crash, every
 * committed write stays. `queueLimit` bounds the gateway requests waiting for their turn (0: none).
 */
export async function openPglite(dataDir?: string, queueLimit = 0): Promise<Db> {
  const dir = dataDir ?? scratchDir();
  type Reply = {
    id?: number;
    type?: string;
    rows?: Row[];
    results?: Row[][];
    error?: { message: string; code?: string };
  };
  type Waiter = { resolve: (r: Reply) => void; reject: (e: unknown) => void };
  const pending = new Map<number, Waiter>();
  const listeners = new Map<string, ((payload: string) => void)[]>();
  let nextId = 1;
  let closed = false;
  let worker: Worker;
  let ready: Promise<void>;
  let gone: Error | undefined;

  const failAll = (e: unknown) => {
    for (const w of pending.values()) w.reject(e);
    pending.clear();
  };

  const start = () => {
    const w = new Worker(join(__dirname, 'pgliteWorker.mjs'), { workerData: { dataDir: dir } });
    worker = w;
    ready = new Promise<void>((resolve, reject) => {
      w.on('message', (msg: Reply & { channel?: string; payload?: string }) => {
        if (msg.type === 'ready') {
          // Listening survives a restart of the worker.
          for (const channel of listeners.keys()) w.postMessage({ type: 'listen', channel, id: nextId++ });
          return resolve();
        }
        if (msg.type === 'failed')
          return reject(new Error(`Embedded database failed: ${msg.error?.message}`));
        if (msg.type === 'notify') {
          for (const cb of listeners.get(msg.channel!) ?? []) cb(msg.payload ?? '');
          return;
        }
        const waiter = pending.get(msg.id!);
        if (!waiter) return;
        pending.delete(msg.id!);
        if (msg.error) waiter.reject(new DbError(msg.error));
        else waiter.resolve(msg);
      });
      w.on('error', (e) => {
        if (w !== worker) return;
        gone = e as Error;
        reject(e);
        failAll(e);
      });
      w.on('exit', () => {
        if (w !== worker) return;
        gone ??= new Error('The embedded database has stopped.');
        reject(gone);
        failAll(gone);
      });
    });
    ready.catch(() => undefined);
  };

  const restart = (stuck: Worker) => {
    if (stuck !== worker || closed) return;
    failAll(new Error('The embedded database was restarted.'));
    start();
    stuck.terminate().catch(() => undefined);
  };

  const send = async (msg: Record<string, unknown>, timeoutMs?: number): Promise<Reply> => {
    if (closed) throw new Error('The embedded database has stopped.');
    await ready;
    if (gone) throw gone;
    const id = nextId++;
    const w = worker;
    return new Promise((resolve, reject) => {
      const timer = timeoutMs
        ? setTimeout(() => {
            pending.delete(id);
            reject(statementTimeout());
            restart(w);
          }, timeoutMs)
        : undefined;
      const done = () => timer && clearTimeout(timer);
      pending.set(id, {
        resolve: (r) => {
          done();
          resolve(r);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      w.postMessage({ ...msg, id });
    });
  };
  const sqlWith = (timeoutMs?: number): Sql => ({
    query: async <T>(text: string, params: unknown[] = []) =>
      ((await send({ type: 'query', sql: text, params }, timeoutMs)).rows ?? []) as T[],
    exec: async (text) => {
      await send({ type: 'exec', sql: text }, timeoutMs);
    },
  });
  const direct = sqlWith();

  start();
  try {
    await ready!;
  } catch (e) {
    if (!dataDir) rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  // PGlite is one session: a lent session or transaction must not interleave with other requests,
  // and requests take turns by account so that one account's slow statements wait behind others'.
  const turns = new FairQueue(queueLimit);
  const serial = <T>(fn: () => Promise<T>): Promise<T> => turns.run(fn);
  const session: Db['session'] = (fn) => serial(() => fn(direct));

  return {
    kind: 'pglite',
    query: (text, params) => session((s) => s.query(text, params)),
    exec: (text) => session((s) => s.exec(text)),
    session,
    transaction: withTransaction((fn, options) =>
      serial(() => fn(options?.statementTimeoutMs ? sqlWith(options.statementTimeoutMs) : direct)),
    ),
    batch: (statements, options) =>
      serial(async () => {
        const { all, first } = framed(statements, options);
        // The worker runs them in turn and rolls back itself when one fails.
        const reply = await send(
          { type: 'batch', statements: all.map((s) => ({ sql: s.text, params: s.params ?? [] })) },
          options?.statementTimeoutMs,
        );
        return (reply.results ?? []).slice(first, first + statements.length);
      }),
    listen: async (channel, onPayload) => {
      const known = listeners.get(channel);
      if (known) known.push(onPayload);
      else {
        listeners.set(channel, [onPayload]);
        await send({ type: 'listen', channel });
      }
    },
    close: async () => {
      if (closed) return;
      await turns.drained();
      await send({ type: 'close' }).catch(() => undefined);
      closed = true;
      await worker.terminate();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
