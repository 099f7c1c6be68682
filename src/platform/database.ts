import * as SQLite from 'expo-sqlite';

import { overwriteDeleted, serialized, type Database, type SqlValue } from './sqlite';

export type { Database, SqlValue, Statements } from './sqlite';

/**
 * Opens the app's database file with expo-sqlite. Only the async API is used: it is the one that works on
 * the web as well as on Android.
 */
export async function openDatabase(name: string): Promise<Database> {
  const db = await SQLite.openDatabaseAsync(name);
  await db.execAsync(overwriteDeleted);
  const params = (values?: readonly SqlValue[]) => (values ?? []) as SqlValue[];
  return serialized({
    exec: (sql) => db.execAsync(sql),
    run: async (sql, values) => {
      const { changes } = await db.runAsync(sql, params(values));
      return { changes };
    },
    all: (sql, values) => db.getAllAsync(sql, params(values)),
    get: (sql, values) => db.getFirstAsync(sql, params(values)),
    close: () => db.closeAsync(),
  });
}
