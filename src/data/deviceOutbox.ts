import { holdingTabLock } from '../platform/tabLock';
import { announce, listen } from '../platform/tabSignal';
import { sessionIs, supabase } from './client';
import { database, offline } from './offline';
import { discardFailedEntry, drainExpenses, queueExpense, queuedEntries, type Sender } from './outboxTable';
import { drainReceipts, dropReceiptsOf } from './receiptQueue';
import { uploader } from './receiptUpload';
import type { ExpensePayload, OutboxEntry } from './records';

/** What changed in an account's outbox: `sent` when entries left it because the backend holds them. */
export type OutboxChange = { account: string; sent: boolean };

const topic = 'outbox';

/** Tells the app's other tabs, which list the same device outbox, that the account's entries changed. */
export function outboxChanged(account: string, sent: boolean): void {
  announce(topic, { account, sent } satisfies OutboxChange);
}

/** Hears the outbox changes other tabs make; gives the tear-down. */
export function onOutboxChange(listener: (change: OutboxChange) => void): () => void {
  return listen(topic, (message) => {
    const change = message as Partial<OutboxChange> | null;
    if (typeof change?.account === 'string')
      listener({ account: change.account, sent: change.sent === true });
  });
}

/** Stores a new expense in the shared outbox. */
export async function enqueue(account: string, payload: ExpensePayload): Promise<void> {
  await queueExpense(await database(), account, payload);
  outboxChanged(account, false);
}

const sender =
  (account: string): Sender =>
  async (id, payload) => {
    if (!(await sessionIs(account))) return { kind: 'stop' };
    const { error } = await supabase.rpc('mutate', { p_request: id, p_payload: payload });
    if (error) {
      return {
        kind: 'error',
        code: typeof error.code === 'string' ? error.code : '',
        message: typeof error.message === 'string' ? error.message : undefined,
      };
    }
    return { kind: 'saved' };
  };

/**
 * One pass of the account's outbox; offline it gives false before touching the database. Browser tabs
 * take turns, so an entry another tab is sending is never sent twice.
 */
export async function send(account: string): Promise<boolean> {
  if (offline()) return false;
  const changed = await holdingTabLock(`outbox.${account}`, async () => {
    const db = await database();
    const sent = await drainExpenses(db, account, sender(account));
    // After the expenses, so a receipt whose expense was just recorded goes in the same pass.
    const uploaded = await drainReceipts(db, account, uploader(account));
    return sent || uploaded;
  });
  if (changed) outboxChanged(account, true);
  return changed;
}

const running = new Map<string, Promise<boolean>>();

/** Sends the account's outbox; a caller that flushes while a pass runs shares that pass. */
export function flush(account: string): Promise<boolean> {
  const current = running.get(account);
  if (current) return current;
  const pass = send(account).finally(() => {
    if (running.get(account) === pass) running.delete(account);
  });
  running.set(account, pass);
  return pass;
}

/** The account's outbox entries, pending and failed, in arrival order. */
export async function queued(account: string): Promise<OutboxEntry[]> {
  return queuedEntries(await database(), account);
}

/** Drops an entry the backend refused for good, with its receipts; a pending entry is left alone. */
export async function discardFailed(account: string, id: string): Promise<void> {
  const db = await database();
  // Its receipts were waiting for it and go with it.
  if (await discardFailedEntry(db, account, id)) await dropReceiptsOf(db, account, id);
  outboxChanged(account, false);
}
