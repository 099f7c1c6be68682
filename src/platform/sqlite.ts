/** A value bound to a statement parameter. */
export type SqlValue = string | number | null;

/** The statements the app runs; every call is asynchronous so that one interface fits every driver. */
export type Statements = {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
};

/** The device database: statements run one at a time, in the order issued. */
export type Database = Statements & {
  /** Runs `task` inside BEGIN EXCLUSIVE … COMMIT; nothing else runs on the connection meanwhile. */
  exclusive<T>(task: (tx: Statements) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

/** What a driver must offer; `serialized` turns it into a `Database`. */
export type Driver = Statements & { close(): Promise<void> };

/**
 * Queues every statement behind the previous one. Async drivers would otherwise let a statement of another
 * caller slip between BEGIN and COMMIT of a transaction on the shared connection.
 */
export function serialized(driver: Driver): Database {
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    exec: (sql) => queue(() => driver.exec(sql)),
    run: (sql, params) => queue(() => driver.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) => queue(() => driver.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) => queue(() => driver.get<T>(sql, params)),
    exclusive: (task) =>
      queue(async () => {
        await driver.exec('BEGIN EXCLUSIVE');
        try {
          const value = await task(driver);
          await driver.exec('COMMIT');
          return value;
        } catch (error) {
          await driver.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    close: () => queue(() => driver.close()),
  };
}

/**
 * Set on every connection: deleted rows' bytes are overwritten with zeros rather than left in free
 * space, so what an account's sign-out deletes cannot be read back from the file.
 */
export const overwriteDeleted = 'PRAGMA secure_delete = ON;';

/**
 * After a wipe: rewrites the file, which drops free pages and free space left from before
 * `overwriteDeleted` was set (a file written by an older build), and empties the write-ahead log,
 * whose older frames still hold deleted rows' pages.
 */
export async function scrubDeleted(db: Statements): Promise<void> {
  await db.exec('VACUUM;');
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
}
