import { mkdtempSync, readdirSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

export type Row = Record<string, unknown>;

/** One statement and the values bound to its parameters. */
export type Statement = { text: string; params?: unknown[] };

/** A name as a quoted SQL identifier, for names that cannot be bound as parameters. */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** One connection's worth of SQL: parameterised single statements, or a multi-statement script. */
export type Sql = {
  query<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  exec(text: string): Promise<void>;
};

/**
 * The database behind the backend: the embedded PGlite or a PostgreSQL server. `session` lends one
 * connection for a sequence of statements; `transaction` wraps that in begin/commit and rolls back
 * when the callback throws.
 */
export type Db = Sql & {
  kind: 'pglite' | 'postgres';
  session<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * `readOnly` begins the transaction read only, as the gateway runs stable functions and reads;
   * `statementTimeoutMs` cancels any of its statements that runs longer (SQLSTATE 57014).
   */
  transaction<T>(fn: (sql: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `statements` in one transaction as `transaction` does, sent together with its begin and
   * commit: one round trip to PostgreSQL (pipelined, every value still a bound parameter) and one
   * message to the embedded database. Gives each statement's rows.
   */
  batch(statements: Statement[], options?: TransactionOptions): Promise<Row[][]>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
};

export type TransactionOptions = { readOnly?: boolean; statementTimeoutMs?: number };

/** A database error with its SQLSTATE, as both drivers report it. */
export class DbError extends Error {
  code: string;
  detail: string | null;
  hint: string | null;
  constructor(e: { message: string; code?: string; detail?: string; hint?: string }) {
    super(e.message);
    this.name = 'DbError';
    this.code = e.code ?? 'XX000';
    this.detail = e.detail || null;
    this.hint = e.hint || null;
  }
}

const isDbError = (e: unknown) =>
  e instanceof DbError ||
  (!!e &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code));

const wrap = (e: unknown): never => {
  if (e instanceof DbError) throw e;
  const err = e as { message?: string; code?: string; detail?: string; hint?: string };
  if (err && typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    throw new DbError({
      message: err.message ?? String(e),
      code: err.code,
      detail: err.detail,
      hint: err.hint,
    });
  }
  throw e;
};

const statementTimeout = () =>
  new DbError({ message: 'canceling statement due to statement timeout', code: '57014' });

function withTransaction(
  session: <T>(fn: (sql: Sql) => Promise<T>, options?: TransactionOptions) => Promise<T>,
): Db['transaction'] {
  return (fn, options) =>
    session(async (sql) => {
      await sql.exec(options?.readOnly ? 'begin read only' : 'begin');
      try {
        if (options?.statementTimeoutMs) {
          await sql.query(`select set_config('statement_timeout', $1, true)`, [
            `${Math.ceil(options.statementTimeoutMs)}ms`,
          ]);
        }
        const result = await fn(sql);
        await sql.exec('commit');
        return result;
      } catch (e) {
        await sql.exec('rollback').catch(() => undefined);
        throw e;
      }
    }, options);
}

/** `statements` between the begin and commit that `transaction` would send; `first` is where they start. */
function framed(statements: Statement[], options?: TransactionOptions): { all: Statement[]; first: number } {
  const head: Statement[] = [{ text: options?.readOnly ? 'begin read only' : 'begin' }];
  if (options?.statementTimeoutMs) {
    head.push({
      text: `select set_config('statement_timeout', $1, true)`,
      params: [`${Math.ceil(options.statementTimeoutMs)}ms`],
    });
  }
  return { all: [...head, ...statements, { text: 'commit' }], first: head.length };
}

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
 * committed write stays.
 */
export async function openPglite(dataDir?: string): Promise<Db> {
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

  // PGlite is one session: a lent session or transaction must not interleave with other requests.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn);
    tail = run.catch(() => undefined);
    return run;
  };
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
      await tail;
      await send({ type: 'close' }).catch(() => undefined);
      closed = true;
      await worker.terminate();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Wire = {
  parse(m: { text: string; name: string; types: number[] }): void;
  bind(m: { portal: string; statement: string; values: unknown[]; valueMapper: unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
  sync(): void;
};
const { prepareValue } = (pg as unknown as { utils: { prepareValue: unknown } }).utils;

/**
 * Several statements on one connection without waiting between them: each parsed, bound and run
 * with the extended protocol, and one Sync after the last, so the server answers them all at once.
 * After a failure the server skips the rest up to the Sync; the first failure is reported.
 */
class Pipeline extends pg.Query {
  constructor(
    private readonly statements: Statement[],
    callback: (err: Error | null, results: pg.QueryResult | pg.QueryResult[]) => void,
  ) {
    super({ text: statements.map((s) => s.text).join(';\n') }, undefined, callback as never);
  }

  requiresPreparation(): boolean {
    return true;
  }

  prepare(connection: Wire): void {
    for (const s of this.statements) {
      connection.parse({ text: s.text, name: '', types: [] });
      connection.bind({ portal: '', statement: '', values: s.params ?? [], valueMapper: prepareValue });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
    }
    connection.sync();
  }
}

/** A pool on a PostgreSQL server, plus one dedicated connection for LISTEN. */
export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => undefined);
  const listenClients = new Set<pg.Client>();
  let closed = false;
  const probe = await pool.connect().catch(wrap);
  probe.release();

  const bind = (client: pg.PoolClient | pg.Client, state = { broken: false, busy: 0 }): Sql => {
    // Only a failure of the connection itself, or a statement still running when the borrower
    // gave up, makes the connection unfit to lend again; a refusal by the database does not.
    const run = async <T>(text: string, params?: unknown[]) => {
      state.busy++;
      try {
        return (await client.query(text, params)) as unknown as T;
      } catch (e) {
        if (!isDbError(e)) state.broken = true;
        return wrap(e);
      } finally {
        state.busy--;
      }
    };
    return {
      query: async <T>(text: string, params: unknown[] = []) =>
        (await run<pg.QueryResult>(text, params)).rows as T[],
      exec: async (text) => {
        await run(text);
      },
    };
  };
  const session: Db['session'] = async (fn) => {
    const client = await pool.connect().catch(wrap);
    const state = { broken: false, busy: 0 };
    try {
      return await fn(bind(client, state));
    } finally {
      client.release(state.broken || state.busy > 0);
    }
  };

  return {
    kind: 'postgres',
    query: async (text, params = []) => ((await pool.query(text, params).catch(wrap)) as pg.QueryResult).rows,
    exec: async (text) => {
      await pool.query(text).catch(wrap);
    },
    session,
    transaction: withTransaction(session),
    batch: async (statements, options) => {
      const { all, first } = framed(statements, options);
      const client = await pool.connect().catch(wrap);
      let broken = false;
      try {
        const results = await new Promise<pg.QueryResult[]>((resolve, reject) => {
          void client.query(
            new Pipeline(all, (err, res) => (err ? reject(err) : resolve(Array.isArray(res) ? res : [res]))),
          );
        });
        return results.slice(first, first + statements.length).map((r) => r.rows as Row[]);
      } catch (e) {
        // A refusal leaves the transaction aborted, its commit skipped: end it before lending the
        // connection again. Anything else leaves the connection unfit.
        if (!isDbError(e)) broken = true;
        else await client.query('rollback').catch(() => (broken = true));
        return wrap(e);
      } finally {
        client.release(broken);
      }
    },
    listen: async (channel, onPayload) => {
      // A dropped listening connection is opened again, or every later notification would be lost.
      const connect = async (first: boolean): Promise<void> => {
        const client = new pg.Client({ connectionString: url });
        let gone = false;
        const lost = () => {
          if (gone) return;
          gone = true;
          listenClients.delete(client);
          client.end().catch(() => undefined);
          if (!closed && !first) setTimeout(() => connect(false).catch(() => undefined), 1000).unref();
        };
        client.on('error', lost);
        client.on('end', lost);
        client.on('notification', (n) => {
          if (n.channel === channel) onPayload(n.payload ?? '');
        });
        listenClients.add(client);
        try {
          await client.connect();
          await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (e) {
          lost();
          wrap(e);
        }
        first = false;
      };
      await connect(true);
    },
    close: async () => {
      closed = true;
      await Promise.all([...listenClients].map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
