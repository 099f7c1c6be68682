import { type BatchAnswer, batchPayload, batchRequest, batchSize, type WireRow } from '../import/importWire';
import type { Database } from '../platform/sqlite';
import { isPermanent } from './outboxTable';
import { DataError } from './result';

/** Where an import stands on this device. */
export type ImportProgress = {
  id: string;
  group: string;
  total: number;
  sent: number;
  imported: number;
  already: number;
  refused: { line: number | null; message: string }[];
  /** "running" until every row is sent and the import is finished; "failed" when the backend refused. */
  state: 'running' | 'done' | 'failed';
  message?: string;
};

/** How a batch and the end of an import reach the backend; either fails with a `DataError`. */
export type ImportWire = {
  batch(payload: ReturnType<typeof batchPayload>, request: string): Promise<BatchAnswer>;
  finish(group: string, id: string): Promise<void>;
};

/**
 * Stores an import's rows to send. The same import (the same file into the same ledger) that is still
 * running goes on where it is; one that ended starts over, and the backend finds its rows already there.
 */
export async function queueImport(
  db: Database,
  account: string,
  id: string,
  group: string,
  rows: readonly WireRow[],
): Promise<void> {
  await db.run(
    `INSERT INTO imports (account, id, group_id, rows, total) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account, id) DO UPDATE SET rows = excluded.rows, total = excluded.total, sent = 0, imported = 0,
       already = 0, refused = '[]', state = 'running', message = NULL
     WHERE imports.state <> 'running'`,
    [account, id, group, JSON.stringify(rows), rows.length],
  );
}

type ProgressRow = {
  id: string;
  group_id: string;
  total: number;
  sent: number;
  imported: number;
  already: number;
  refused: string;
  state: ImportProgress['state'];
  message: string | null;
};

const progressColumns = 'id, group_id, total, sent, imported, already, refused, state, message';

function progressOf(row: ProgressRow): ImportProgress {
  return {
    id: row.id,
    group: row.group_id,
    total: row.total,
    sent: row.sent,
    imported: row.imported,
    already: row.already,
    refused: JSON.parse(row.refused) as ImportProgress['refused'],
    state: row.state,
    ...(row.message ? { message: row.message } : {}),
  };
}

export async function readProgress(
  db: Database,
  account: string,
  id: string,
): Promise<ImportProgress | null> {
  const row = await db.get<ProgressRow>(
    `SELECT ${progressColumns} FROM imports WHERE account = ? AND id = ?`,
    [account, id],
  );
  return row ? progressOf(row) : null;
}

/** The account's imports still to send, oldest first. */
export async function runningImports(db: Database, account: string): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    "SELECT id FROM imports WHERE account = ? AND state = 'running' ORDER BY rowid",
    [account],
  );
  return rows.map((row) => row.id);
}

/**
 * Sends an import's remaining rows batch by batch, recording after each batch how far it got, then
 * finishes it. A refusal for good ends the import as failed with its message; any other failure is
 * thrown and leaves the import running, to go on from the last recorded batch (the backend skips the
 * rows of a batch whose answer was lost).
 */
export async function driveImport(
  db: Database,
  account: string,
  id: string,
  wire: ImportWire,
  onProgress: (progress: ImportProgress) => void = () => undefined,
): Promise<ImportProgress | null> {
  const stored = await db.get<{ rows: string; group_id: string; state: string }>(
    'SELECT rows, group_id, state FROM imports WHERE account = ? AND id = ?',
    [account, id],
  );
  if (!stored || stored.state !== 'running') return readProgress(db, account, id);
  const rows = JSON.parse(stored.rows) as WireRow[];
  const group = stored.group_id;
  const fail = async (error: unknown) => {
    if (error instanceof DataError && error.code && isPermanent(error.code)) {
      await db.run("UPDATE imports SET state = 'failed', message = ? WHERE account = ? AND id = ?", [
        error.message,
        account,
        id,
      ]);
      return;
    }
    throw error;
  };
  for (;;) {
    const progress = await readProgress(db, account, id);
    if (!progress || progress.state !== 'running') return progress;
    onProgress(progress);
    if (progress.sent >= progress.total) {
      try {
        await wire.finish(group, id);
      } catch (error) {
        await fail(error);
        return readProgress(db, account, id);
      }
      await db.run("UPDATE imports SET state = 'done', rows = '[]' WHERE account = ? AND id = ?", [
        account,
        id,
      ]);
      const done = await readProgress(db, account, id);
      if (done) onProgress(done);
      return done;
    }
    const batch = rows.slice(progress.sent, progress.sent + batchSize);
    const payload = batchPayload(group, id, batch);
    let answer: BatchAnswer;
    try {
      answer = await wire.batch(payload, await batchRequest(payload));
    } catch (error) {
      await fail(error);
      return readProgress(db, account, id);
    }
    // One statement, so a crash leaves either the batch recorded in full or not at all.
    await db.run(
      'UPDATE imports SET sent = ?, imported = ?, already = ?, refused = ? WHERE account = ? AND id = ?',
      [
        progress.sent + batch.length,
        progress.imported + answer.imported,
        progress.already + answer.already,
        JSON.stringify([...progress.refused, ...answer.refused]),
        account,
        id,
      ],
    );
  }
}
