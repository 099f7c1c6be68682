/*
 * Runs the receipt queue against a newly migrated database with a scripted uploader. Tests queue
 * receipts, and where it matters their expenses, run one or more drain passes, then compare the
 * paths sent with the rows left. Receipts and expenses are linked only by account and expense id,
 * and the expense's outbox state decides whether a receipt waits, fails or uploads.
 * `drainReceipts` never sends expenses itself, so `drainExpenses` has to run first where a test
 * needs the expense settled.
 */
import { openNodeDatabase } from '../platform/database.node';
import type { Database } from '../platform/sqlite';
import { makePayload } from './factories';
import { drainExpenses, queueExpense, queuedEntries } from './outboxTable';
import {
  drainReceipts,
  dropReceiptsOf,
  expenseRefused,
  queueReceipt,
  queuedReceipts,
  type UploadAnswer,
  type Uploader,
} from './receiptQueue';
import { migrate } from './schema';

let db: Database;
beforeEach(async () => {
  db = openNodeDatabase();
  await migrate(db);
});

const receipt = (id: string, expense: string) => ({
  id,
  group: 'g1',
  expense,
  type: 'image/jpeg' as const,
  body: '/9j/4AAQ',
});

/** An uploader that answers from a script per receipt id and records the paths it was given. */
const scripted = (answers: Record<string, UploadAnswer | 'throw'> = {}) => {
  const sent: string[] = [];
  // The path is recorded before the answer is looked up, so failed tries count as sent too. A
  // receipt without a script entry is saved.
  const upload: Uploader = async (path, r) => {
    sent.push(path);
    const answer = answers[r.id] ?? { kind: 'saved' };
    if (answer === 'throw') throw new Error('Network request failed');
    return answer;
  };
  return { sent, upload };
};

/**
 * Reads all accounts' rows in the order they were queued.
 */
const rows = () =>
  db.all<{ id: string; state: string; attempts: number; next: number }>(
    'SELECT id, state, attempts, next FROM receipt_queue ORDER BY sequence',
  );

describe('the receipt queue', () => {
  it('waits while its expense waits in the outbox, and uploads in the pass that records it', async () => {
    await queueExpense(db, 'a', makePayload({ id: 'e1' }));
    await queueReceipt(db, 'a', receipt('r1', 'e1'));
    const { sent, upload } = scripted();
    expect(await drainReceipts(db, 'a', upload)).toBe(false);
    expect(sent).toEqual([]);
    // Recording the expense removes its outbox entry. The receipt's outbox state is then null,
    // which lets the next pass pick it up.
    await drainExpenses(db, 'a', async () => ({ kind: 'saved' }));
    expect(await drainReceipts(db, 'a', upload)).toBe(true);
    expect(sent).toEqual(['g1/e1/r1.jpg']);
    expect(await rows()).toEqual([]);
  });

  it('uploads a receipt whose expense is recorded behind twenty that wait with theirs', async () => {
    // Four waiting expenses with five receipts each make 20 rows, exactly the limit of one pass.
    // If waiting rows were read and then skipped, they would fill the pass and e5's receipts would
    // never be reached.
    for (const expense of ['e1', 'e2', 'e3', 'e4', 'e5']) {
      await queueExpense(db, 'a', makePayload({ id: expense }));
      for (let i = 0; i < 5; i++) await queueReceipt(db, 'a', receipt(`${expense}-r${i}`, expense));
    }
    // e5 alone is recorded; the four before it still wait in the outbox.
    await db.run("DELETE FROM outbox WHERE account = 'a' AND id = 'e5'");
    const { sent, upload } = scripted();
    expect(await drainReceipts(db, 'a', upload)).toBe(true);
    expect(sent).toHaveLength(5);
    expect(sent.every((path) => path.startsWith('g1/e5/'))).toBe(true);
  });

  it('never uploads for an expense refused for good, says why, and goes when the draft is discarded', async () => {
    await queueExpense(db, 'a', makePayload({ id: 'e1' }));
    await queueReceipt(db, 'a', receipt('r1', 'e1'));
    // A refusal for good keeps the expense in the outbox as failed, and the receipt pass acts on
    // that state.
    await drainExpenses(db, 'a', async () => ({
      kind: 'error',
      code: '22023',
      message: 'Check the amount.',
    }));
    const { sent, upload } = scripted();
    await drainReceipts(db, 'a', upload);
    expect(sent).toEqual([]);
    expect(await queuedReceipts(db, 'a', 'e1')).toMatchObject([
      { id: 'r1', state: 'failed', message: expenseRefused },
    ]);
    // The failed receipt still counts on its expense's entry.
    expect(await queuedEntries(db, 'a')).toMatchObject([{ id: 'e1', state: 'failed', receipts: 1 }]);
    expect(await dropReceiptsOf(db, 'a', 'e1')).toBe(1);
    expect(await rows()).toEqual([]);
  });

  it.each([
    ['a lost answer to an earlier try (409)', { kind: 'error', status: 409 } as const, []],
    [
      'a refusal (413)',
      { kind: 'error', status: 413, message: 'A receipt can be at most 10 MB.' } as const,
      [{ id: 'r1', state: 'failed', attempts: 0, next: 0 }],
    ],
  ])('settles %s', async (_label, answer, left) => {
    // No outbox entry exists for this expense, so the receipt counts as free to go. The 409 row is
    // deleted; the 413 row fails with `attempts` and `next` untouched, since a refusal schedules
    // no retry.
    await queueReceipt(db, 'a', receipt('r1', 'e-recorded'));
    await drainReceipts(db, 'a', scripted({ r1: answer }).upload);
    expect(await rows()).toEqual(left);
  });

  it('backs off as the outbox does on a failure that may pass, and keeps the others going', async () => {
    await queueReceipt(db, 'a', receipt('r1', 'e1'));
    await queueReceipt(db, 'a', receipt('r2', 'e1'));
    let now = 10_000;
    const { sent, upload } = scripted({ r1: 'throw' });
    // The throw becomes status 0, which is no refusal, so r1 is due at 10,000 + 1,000 = 11,000. r2
    // uploads in the same pass.
    await drainReceipts(db, 'a', upload, () => now);
    expect(await rows()).toEqual([{ id: 'r1', state: 'pending', attempts: 1, next: 11_000 }]);
    // Still 10,000, before r1 is due: the pass does not read it and no try is counted.
    await drainReceipts(db, 'a', scripted({ r1: { kind: 'error', status: 503 } }).upload, () => now);
    // A row is due once `next` equals the clock. The second failure doubles the wait: 11,000 +
    // 2,000 = 13,000.
    now = 11_000;
    await drainReceipts(db, 'a', scripted({ r1: { kind: 'error', status: 503 } }).upload, () => now);
    expect(await rows()).toEqual([{ id: 'r1', state: 'pending', attempts: 2, next: 13_000 }]);
    expect(sent).toEqual(['g1/e1/r1.jpg', 'g1/e1/r2.jpg']);
  });

  it('stops at another account’s session and keeps each account’s receipts apart', async () => {
    await queueReceipt(db, 'a', receipt('r1', 'e1'));
    await queueReceipt(db, 'b', receipt('r2', 'e2'));
    // A stop ends the pass before the row is touched, so r1 stays pending with no try counted and
    // nothing is reported as changed.
    expect(await drainReceipts(db, 'a', async () => ({ kind: 'stop' }))).toBe(false);
    expect((await queuedReceipts(db, 'a')).map((r) => r.id)).toEqual(['r1']);
    expect((await queuedReceipts(db, 'b')).map((r) => r.id)).toEqual(['r2']);
  });
});
