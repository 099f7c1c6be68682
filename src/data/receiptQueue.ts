import type { Database } from '../platform/sqlite';
import { backoffDelay, type Clock } from './outboxTable';

/** The types a receipt is sent as: photos are re-encoded as JPEG on the device; PDFs go as they are. */
export type ReceiptType = 'image/jpeg' | 'application/pdf';

export const receiptExtension: Record<ReceiptType, string> = {
  'image/jpeg': 'jpg',
  'application/pdf': 'pdf',
};

/** At most this many receipts on one expense, counting those still waiting on the device. */
export const receiptsPerExpense = 5;

/** A receipt picked on the device, its bytes as base64, waiting for its expense and a connection. */
export type NewReceipt = { id: string; group: string; expense: string; type: ReceiptType; body: string };

export type QueuedReceipt = {
  id: string;
  group: string;
  expense: string;
  type: ReceiptType;
  state: 'pending' | 'failed';
  /** Why it was not uploaded, for a failed one. */
  message?: string;
  /** The bytes as base64, for photos only: what a thumbnail shows before the upload. */
  body?: string;
};

/** How the uploader answered: stored, refused with an HTTP status, or stop (another account's session). */
export type UploadAnswer =
  { kind: 'saved' } | { kind: 'error'; status: number; message?: string } | { kind: 'stop' };

export type Uploader = (path: string, receipt: NewReceipt) => Promise<UploadAnswer>;

/** The object name of a receipt in the `receipts` bucket. */
export const receiptPath = (r: { group: string; expense: string; id: string; type: ReceiptType }) =>
  `${r.group}/${r.expense}/${r.id}.${receiptExtension[r.type]}`;

export const expenseRefused = 'Its expense was not recorded, so this receipt was not uploaded.';

/** Beside a refused expense: its receipts wait for it and never upload. */
export const receiptsDropped = (count: number) =>
  count === 1
    ? 'Its receipt was not uploaded and goes with it.'
    : `Its ${count} receipts were not uploaded and go with it.`;

/** Statuses that no retry changes: a refusal of this receipt as it is. */
const isRefusal = (status: number) => [400, 401, 403, 404, 413, 415].includes(status);

export async function queueReceipt(db: Database, account: string, receipt: NewReceipt): Promise<void> {
  await db.run(
    'INSERT OR IGNORE INTO receipt_queue (account, id, group_id, expense_id, type, body) VALUES (?, ?, ?, ?, ?, ?)',
    [account, receipt.id, receipt.group, receipt.expense, receipt.type, receipt.body],
  );
}

/** How many of the expense's receipts still wait to upload. */
export async function pendingReceiptCount(db: Database, account: string, expense: string): Promise<number> {
  const [row] = await db.all<{ n: number }>(
    "SELECT count(*) AS n FROM receipt_queue WHERE account = ? AND expense_id = ? AND state = 'pending'",
    [account, expense],
  );
  return Number(row?.n ?? 0);
}

type Row = {
  id: string;
  group_id: string;
  expense_id: string;
  type: ReceiptType;
  state: QueuedReceipt['state'];
  message: string | null;
  body?: string;
};

/** The account's waiting and refused receipts, of one expense or all, in the order they were added. */
export async function queuedReceipts(
  db: Database,
  account: string,
  expense?: string,
): Promise<QueuedReceipt[]> {
  const rows = await db.all<Row>(
    `SELECT id, group_id, expense_id, type, state, message, CASE WHEN type = 'image/jpeg' THEN body END AS body
       FROM receipt_queue WHERE account = ? AND (? IS NULL OR expense_id = ?) ORDER BY sequence`,
    [account, expense ?? null, expense ?? null],
  );
  return rows.map((row) => ({
    id: row.id,
    group: row.group_id,
    expense: row.expense_id,
    type: row.type,
    state: row.state,
    ...(row.message ? { message: row.message } : {}),
    ...(row.body ? { body: row.body } : {}),
  }));
}

type PendingRow = Row & { body: string; attempts: number; next: number; outbox: string | null };

/**
 * One pass over the account's waiting receipts. A receipt whose expense is still waiting in the outbox
 * waits with it; one whose expense the backend refused for good is never sent and is marked failed with
 * the reason; the others upload, backing off as the outbox does. True when a receipt left the queue or
 * failed.
 */
export async function drainReceipts(
  db: Database,
  account: string,
  upload: Uploader,
  clock: Clock = Date.now,
): Promise<boolean> {
  let changed = false;
  // Only receipts that can go now are read, so that twenty waiting with their expense or backing off
  // never hold back the ones behind them.
  const rows = await db.all<PendingRow>(
    `SELECT * FROM (
       SELECT r.id, r.group_id, r.expense_id, r.type, r.state, r.message, r.body, r.attempts, r.next, r.sequence,
              (SELECT o.state FROM outbox o WHERE o.account = r.account AND o.id = r.expense_id) AS outbox
         FROM receipt_queue r WHERE r.account = ? AND r.state = 'pending')
      WHERE outbox IS NOT 'pending' AND (outbox = 'failed' OR next <= ?)
      ORDER BY sequence LIMIT 20`,
    [account, clock()],
  );
  for (const row of rows) {
    if (row.outbox === 'failed') {
      await db.run("UPDATE receipt_queue SET state = 'failed', message = ? WHERE account = ? AND id = ?", [
        expenseRefused,
        account,
        row.id,
      ]);
      changed = true;
      continue;
    }
    const receipt: NewReceipt = {
      id: row.id,
      group: row.group_id,
      expense: row.expense_id,
      type: row.type,
      body: row.body,
    };
    let answer: UploadAnswer;
    try {
      answer = await upload(receiptPath(receipt), receipt);
    } catch {
      answer = { kind: 'error', status: 0 };
    }
    if (answer.kind === 'stop') break;
    // 409: an earlier try stored it and its answer was lost.
    if (answer.kind === 'saved' || answer.status === 409) {
      await db.run('DELETE FROM receipt_queue WHERE account = ? AND id = ?', [account, row.id]);
      changed = true;
    } else if (isRefusal(answer.status)) {
      await db.run("UPDATE receipt_queue SET state = 'failed', message = ? WHERE account = ? AND id = ?", [
        answer.message ?? 'This receipt could not be added.',
        account,
        row.id,
      ]);
      changed = true;
    } else {
      await db.run(
        'UPDATE receipt_queue SET attempts = attempts + 1, next = ? WHERE account = ? AND id = ?',
        [clock() + backoffDelay(row.attempts), account, row.id],
      );
    }
  }
  return changed;
}

/** Removes a receipt from the queue: one the person no longer wants, waiting or refused. */
export async function dropReceipt(db: Database, account: string, id: string): Promise<void> {
  await db.run('DELETE FROM receipt_queue WHERE account = ? AND id = ?', [account, id]);
}

/** Removes the receipts of expenses that leave the outbox without being recorded (a discarded draft). */
export async function dropReceiptsOf(db: Database, account: string, expense: string): Promise<number> {
  const { changes } = await db.run('DELETE FROM receipt_queue WHERE account = ? AND expense_id = ?', [
    account,
    expense,
  ]);
  return changes;
}
