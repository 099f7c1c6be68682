import type { Database, Statements } from '../platform/sqlite';

/**
 * One step of the device database's shape. `up` runs in the same transaction that records the new
 * version. `dropsCache` says that cached answers stored before this step no longer fit the records the
 * app reads: they are deleted, never shown broken. Outbox rows hold expenses not yet sent, so a step that
 * changes the outbox carries them over and never deletes them.
 */
export type Migration = { up(tx: Statements): Promise<void>; dropsCache?: boolean };

/** In order; the database's `user_version` counts the steps applied. Append, never edit or reorder. */
export const migrations: readonly Migration[] = [
  // The tables as first shipped, before there was a version: on such a file this changes nothing.
  {
    up: async (tx) => {
      await tx.exec(
        `CREATE TABLE IF NOT EXISTS cache (account TEXT, key TEXT, body TEXT, updated INTEGER, PRIMARY KEY(account,key));
         CREATE TABLE IF NOT EXISTS outbox (sequence INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0, next INTEGER NOT NULL DEFAULT 0, UNIQUE(account,id));`,
      );
    },
  },
  // Why the backend refused a failed entry, to show beside it. An earlier build's first step already
  // made the column, and a file it left at that step may still be opened.
  {
    up: async (tx) => {
      const columns = await tx.all<{ name: string }>('PRAGMA table_info(outbox)');
      if (!columns.some((column) => column.name === 'message')) {
        await tx.exec('ALTER TABLE outbox ADD COLUMN message TEXT;');
      }
    },
  },
  // Receipts waiting to upload, beside the outbox: each names its expense and waits for it.
  {
    up: async (tx) => {
      await tx.exec(
        `CREATE TABLE IF NOT EXISTS receipt_queue (sequence INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT NOT NULL, id TEXT NOT NULL, group_id TEXT NOT NULL, expense_id TEXT NOT NULL, type TEXT NOT NULL, body TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0, next INTEGER NOT NULL DEFAULT 0, message TEXT, UNIQUE(account,id));
         CREATE INDEX IF NOT EXISTS receipt_queue_expense ON receipt_queue (account, expense_id);`,
      );
    },
  },
  // Imports from a file, beside the outbox: the rows still to send and the counts so far, so an import
  // left midway goes on when the app is opened again.
  {
    up: async (tx) => {
      await tx.exec(
        `CREATE TABLE IF NOT EXISTS imports (account TEXT NOT NULL, id TEXT NOT NULL, group_id TEXT NOT NULL, rows TEXT NOT NULL, total INTEGER NOT NULL, sent INTEGER NOT NULL DEFAULT 0, imported INTEGER NOT NULL DEFAULT 0, already INTEGER NOT NULL DEFAULT 0, refused TEXT NOT NULL DEFAULT '[]', state TEXT NOT NULL DEFAULT 'running', message TEXT, PRIMARY KEY(account, id));`,
      );
    },
  },
];

/**
 * Brings the file to the last version, one step per transaction, so a failure midway leaves a file at an
 * earlier version that the next opening continues from. A file written by a newer app (after a
 * downgrade) keeps its outbox; its cached answers may be of a shape this app does not know, so they go.
 */
export async function migrate(db: Database, steps: readonly Migration[] = migrations): Promise<void> {
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  const current = row?.user_version ?? 0;
  if (current > steps.length) {
    await db.run('DELETE FROM cache');
    return;
  }
  for (let version = current; version < steps.length; version += 1) {
    const step = steps[version];
    await db.exclusive(async (tx) => {
      await step.up(tx);
      if (step.dropsCache) await tx.run('DELETE FROM cache');
      // A pragma takes no bound parameters; the version is a counter of ours.
      await tx.exec(`PRAGMA user_version = ${version + 1};`);
    });
  }
}
