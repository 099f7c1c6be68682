import BetterSqlite3 from 'better-sqlite3';

import { overwriteDeleted, serialized, type Database, type SqlValue } from './sqlite';

/**
 * The same database interface on better-sqlite3, for Node tests and benchmarks. Not bundled into the app:
 * nothing in the app imports it.
 */
export function openNodeDatabase(path = ':memory:'): Database {
  const db = new BetterSqlite3(path);
  db.exec(overwriteDeleted);
  const params = (values?: readonly SqlValue[]) => (values ?? []) as SqlValue[];
  // Preparing is a large share of a small read's cost; the app issues a handful of distinct texts.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return serialized({
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, values) => {
      const { changes } = prepare(sql).run(...params(values));
      return { changes };
    },
    all: async <T>(sql: string, values?: readonly SqlValue[]) => prepare(sql).all(...params(values)) as T[],
    get: async <T>(sql: string, values?: readonly SqlValue[]) =>
      (prepare(sql).get(...params(values)) as T | undefined) ?? null,
    close: async () => {
      db.close();
    },
  });
}
