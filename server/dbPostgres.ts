import pg from 'pg';

import {
  type Db,
  framed,
  isDbError,
  queueFull,
  requestScope,
  type Row,
  type Sql,
  type Statement,
  withTransaction,
  wrap,
} from './dbShared';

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

/**
 * A pool of `max` connections on a PostgreSQL server, plus one dedicated connection for LISTEN.
 * `queueLimit` bounds the gateway requests waiting for a connection (0: none).
 */
export async function openPostgres(url: string, max = 10, queueLimit = 0): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => undefined);
  // A request past the bound is refused at once rather than waiting behind everyone's.
  const admit = () => {
    if (queueLimit && pool.waitingCount >= queueLimit && requestScope.getStore() !== undefined) {
      throw queueFull();
    }
  };
  const connect = () => {
    admit();
    return pool.connect().catch(wrap);
  };
  const listenClients = new Set<pg.Client>();
  let closed = false;
  const probe = await connect();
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
    const client = await connect();
    const state = { broken: false, busy: 0 };
    try {
      return await fn(bind(client, state));
    } finally {
      client.release(state.broken || state.busy > 0);
    }
  };

  return {
    kind: 'postgres',
    query: async (text, params = []) => {
      admit();
      return ((await pool.query(text, params).catch(wrap)) as pg.QueryResult).rows;
    },
    exec: async (text) => {
      admit();
      await pool.query(text).catch(wrap);
    },
    session,
    transaction: withTransaction(session),
    batch: async (statements, options) => {
      const { all, first } = framed(statements, options);
      const client = await connect();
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
