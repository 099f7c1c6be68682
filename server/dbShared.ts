// What both database drivers share: the types the backend codes against, errors with their SQLSTATE,
// and the framing of a transaction.

import { AsyncLocalStorage } from 'node:async_hooks';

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

export const isDbError = (e: unknown) =>
  e instanceof DbError ||
  (!!e &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code));

export const wrap = (e: unknown): never => {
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

export const statementTimeout = () =>
  new DbError({ message: 'canceling statement due to statement timeout', code: '57014' });

export function withTransaction(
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
export function framed(
  statements: Statement[],
  options?: TransactionOptions,
): { all: Statement[]; first: number } {
  const head: Statement[] = [{ text: options?.readOnly ? 'begin read only' : 'begin' }];
  if (options?.statementTimeoutMs) {
    head.push({
      text: `select set_config('statement_timeout', $1, true)`,
      params: [`${Math.ceil(options.statementTimeoutMs)}ms`],
    });
  }
  return { all: [...head, ...statements, { text: 'commit' }], first: head.length };
}

/**
 * Whose request the database work started inside belongs to (an account, or an anonymous client
 * address). The embedded database takes turns between them, and both drivers may refuse such work
 * when too much is already waiting; the backend's own work (migrations, live updates, push) has no
 * scope and is never refused.
 */
export const requestScope = new AsyncLocalStorage<string>();

/** Gateway work refused because the database's queue is full: retry soon (HTTP 503). */
export const queueFull = () =>
  new DbError({
    message: 'The server is busy. Try again in a moment.',
    code: '53300',
    detail: 'Too many requests are waiting for the database.',
  });
