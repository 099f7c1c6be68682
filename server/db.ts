import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

export type Row = Record<string, unknown>;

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
  /** `readOnly` begins the transaction read only, as the gateway runs stable functions and reads. */
  transaction<T>(fn: (sql: Sql) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
};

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

function withTransaction(session: Db['session']): Db['transaction'] {
  return (fn, options) =>
    session(async (sql) => {
      await sql.exec(options?.readOnly ? 'begin read only' : 'begin');
      try {
        const result = await fn(sql);
        await sql.exec('commit');
        return result;
      } catch (e) {
        await sql.exec('rollback').catch(() => undefined);
        throw e;
      }
    });
}

/** PGlite in a worker thread; `dataDir` keeps the database on disk, without it lives in memory. */
export async function openPglite(dataDir?: string): Promise<Db> {
  const worker = new Worker(join(__dirname, 'pgliteWorker.mjs'), { workerData: { dataDir } });
  type Reply = { id?: number; type?: string; rows?: Row[]; error?: { message: string; code?: string } };
  const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, ((payload: string) => void)[]>();
  let nextId = 1;
  let closed = false;

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (msg: Reply & { channel?: string; payload?: string }) => {
      if (msg.type === 'ready') return resolve();
      if (msg.type === 'failed') return reject(new Error(`Embedded database failed: ${msg.error?.message}`));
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
    worker.on('error', (e) => {
      reject(e);
      for (const w of pending.values()) w.reject(e);
      pending.clear();
    });
    worker.on('exit', () => {
      const gone = new Error('The embedded database has stopped.');
      for (const w of pending.values()) w.reject(gone);
      pending.clear();
    });
  });
  await ready;

  const send = (msg: Record<string, unknown>): Promise<Reply> => {
    if (closed) return Promise.reject(new Error('The embedded database has stopped.'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...msg, id });
    });
  };
  const direct: Sql = {
    query: async <T>(text: string, params: unknown[] = []) =>
      ((await send({ type: 'query', sql: text, params })).rows ?? []) as T[],
    exec: async (text) => {
      await send({ type: 'exec', sql: text });
    },
  };

  // PGlite is one session: a lent session or transaction must not interleave with other requests.
  let tail: Promise<unknown> = Promise.resolve();
  const session: Db['session'] = (fn) => {
    const run = tail.then(() => fn(direct));
    tail = run.catch(() => undefined);
    return run;
  };

  return {
    kind: 'pglite',
    query: (text, params) => session((s) => s.query(text, params)),
    exec: (text) => session((s) => s.exec(text)),
    session,
    transaction: withTransaction(session),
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
    },
  };
}

/** A pool on a PostgreSQL server, plus one dedicated connection for LISTEN. */
export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => undefined);
  const listenClients = new Set<pg.Client>();
  let closed = false;
  const probe = await pool.connect().catch(wrap);
  probe.release();

  const bind = (client: pg.PoolClient | pg.Client): Sql => ({
    query: async <T>(text: string, params: unknown[] = []) =>
      ((await client.query(text, params).catch(wrap)) as pg.QueryResult).rows as T[],
    exec: async (text) => {
      await client.query(text).catch(wrap);
    },
  });
  const session: Db['session'] = async (fn) => {
    const client = await pool.connect().catch(wrap);
    let broken = false;
    try {
      return await fn(bind(client));
    } catch (e) {
      broken = !(e instanceof DbError);
      throw e;
    } finally {
      client.release(broken);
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
