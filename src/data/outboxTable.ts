import type { Database } from '../platform/sqlite';
import { DataError } from './result';
import type { ExpensePayload, OutboxEntry } from './records';

export const connectToEdit = 'Connect to edit an expense.';

/** How the sender of one entry answered: saved, refused with a code, or stop (another account's session). */
export type SendAnswer =
  { kind: 'saved' } | { kind: 'error'; code: string; message?: string } | { kind: 'stop' };

export type Sender = (id: string, payload: ExpensePayload) => Promise<SendAnswer>;

export type Clock = () => number;

/** Entries read per pass: a long queue is sent over several passes rather than holding one open. */
export const passSize = 50;

const maxDelay = 300_000;

/** 1 s doubling per earlier failure, capped at 2^9 s and then at 300 s. */
export function backoffDelay(attempts: number): number {
  return Math.min(maxDelay, 1000 * 2 ** Math.min(attempts, 9));
}

/** SQLSTATE classes that no retry can fix: data exception, integrity constraint, syntax or access rule. */
export function isPermanent(code: string): boolean {
  return /^(22|23|42)/.test(code);
}

/** Stores a new expense as pending; a second enqueue of the same id for the account changes nothing. */
export async function queueExpense(db: Database, account: string, payload: ExpensePayload): Promise<void> {
  if ('version' in payload && payload.version !== undefined) throw new DataError(connectToEdit);
  await db.run('INSERT OR IGNORE INTO outbox (account, id, body) VALUES (?, ?, ?)', [
    account,
    payload.id,
    JSON.stringify(payload),
  ]);
}

type PendingRow = { id: string; body: string; attempts: number; next: number };

/** One pass over the account's pending entries, in arrival order; true when an entry was sent or failed. */
export async function drainExpenses(
  db: Database,
  account: string,
  sender: Sender,
  clock: Clock = Date.now,
): Promise<boolean> {
  let changed = false;
  const rows = await db.all<PendingRow>(
    "SELECT id, body, attempts, next FROM outbox WHERE account = ? AND state = 'pending' ORDER BY sequence LIMIT ?",
    [account, passSize],
  );
  for (const row of rows) {
    // A backed-off entry holds back the ones behind it, so the ledger receives expenses in order.
    if (row.next > clock()) break;
    let answer: SendAnswer;
    try {
      answer = await sender(row.id, JSON.parse(row.body) as ExpensePayload);
    } catch {
      answer = { kind: 'error', code: '' };
    }
    if (answer.kind === 'stop') break;
    if (answer.kind === 'saved') {
      await db.run('DELETE FROM outbox WHERE account = ? AND id = ?', [account, row.id]);
      changed = true;
      continue;
    }
    if (isPermanent(answer.code)) {
      // Kept with its code, so the entry can show why the backend refused it.
      const refusal = answer.message ? JSON.stringify({ message: answer.message, code: answer.code }) : null;
      await db.run("UPDATE outbox SET state = 'failed', message = ? WHERE account = ? AND id = ?", [
        refusal,
        account,
        row.id,
      ]);
      changed = true;
      continue;
    }
    await db.run('UPDATE outbox SET attempts = attempts + 1, next = ? WHERE account = ? AND id = ?', [
      clock() + backoffDelay(row.attempts),
      account,
      row.id,
    ]);
    break;
  }
  return changed;
}

type QueuedRow = {
  id: string;
  body: string;
  state: OutboxEntry['state'];
  message: string | null;
  receipts: number;
};

function readRefusal(text: string | null): OutboxEntry['refusal'] {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as { message?: unknown; code?: unknown };
    return typeof value.message === 'string' && typeof value.code === 'string'
      ? { message: value.message, code: value.code }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The account's entries, pending and failed, in arrival order. */
export async function queuedEntries(db: Database, account: string): Promise<OutboxEntry[]> {
  const rows = await db.all<QueuedRow>(
    `SELECT id, body, state, message,
            (SELECT count(*) FROM receipt_queue r WHERE r.account = outbox.account AND r.expense_id = outbox.id) AS receipts
       FROM outbox WHERE account = ? ORDER BY sequence`,
    [account],
  );
  return rows.map((row) => {
    const refusal = row.state === 'failed' ? readRefusal(row.message) : undefined;
    return {
      id: row.id,
      state: row.state,
      payload: JSON.parse(row.body) as ExpensePayload,
      ...(refusal ? { refusal } : {}),
      ...(row.receipts > 0 ? { receipts: row.receipts } : {}),
    };
  });
}

/** Removes an entry the backend refused for good; a pending entry stays. True when none is left. */
export async function discardFailedEntry(db: Database, account: string, id: string): Promise<boolean> {
  await db.run("DELETE FROM outbox WHERE account = ? AND id = ? AND state = 'failed'", [account, id]);
  return (await db.all('SELECT 1 FROM outbox WHERE account = ? AND id = ?', [account, id])).length === 0;
}

/**
 * Removes the entries whose expense the backend already holds (an answer lost after the save): true when
 * one was removed. Whatever their state, the expense is recorded, so nothing is listed twice.
 */
export async function dropRecordedEntries(
  db: Database,
  account: string,
  ids: readonly string[],
): Promise<boolean> {
  if (ids.length === 0) return false;
  const { changes } = await db.run(
    'DELETE FROM outbox WHERE account = ? AND id IN (SELECT value FROM json_each(?))',
    [account, JSON.stringify(ids)],
  );
  return changes > 0;
}
