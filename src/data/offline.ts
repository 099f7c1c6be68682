import { useSyncExternalStore } from 'react';

import { isOfflineState, type Reachability } from '../platform/reachability';
import { scrubDeleted, type Database } from '../platform/sqlite';
import { isNetworkFailure } from './failureText';
import { keyText } from './keys';
import { DataError } from './result';
import type { Expense } from './records';
import { migrate } from './schema';

export const notSaved = 'This information hasn’t been saved on this device yet.';

/** Rows kept per account; older ones are evicted after each write. */
export const cacheLimit = 300;

/** How the device database and reachability are reached; replaced in Node tests and benchmarks. */
export type OfflineDevice = {
  open(name: string): Promise<Database>;
  reachability(): Reachability;
  /** True while backend requests get no answer although the device reports a connection. */
  isBackendUnreachable(): boolean;
  /** Calls the listener when reachability or the backend's answering changes; gives the tear-down. */
  subscribe(listener: () => void): () => void;
  now(): number;
};

// Loaded on first use, not at import, so Node tests and benchmarks that inject their own never load
// the native modules behind these facilities.
/* eslint-disable @typescript-eslint/no-require-imports */
const deviceDefaults: OfflineDevice = {
  open: (name) =>
    (require('../platform/database') as typeof import('../platform/database')).openDatabase(name),
  reachability: () =>
    (require('../platform/network') as typeof import('../platform/network')).network.reachability(),
  isBackendUnreachable: () => (require('./client') as typeof import('./client')).transport.isUnreachable(),
  subscribe: (listener) => {
    const { network } = require('../platform/network') as typeof import('../platform/network');
    const { transport } = require('./client') as typeof import('./client');
    const stopNetwork = network.subscribeReachability(() => listener());
    const stopBackend = transport.subscribe(() => listener());
    return () => {
      stopNetwork();
      stopBackend();
    };
  },
  now: () => Date.now(),
};
/* eslint-enable @typescript-eslint/no-require-imports */

let device: OfflineDevice = deviceDefaults;
let opening: Promise<Database> | null = null;
const generations = new Map<string, number>();
/** Reads in the order they were asked, and per account and key the latest one whose answer is kept. */
let asked = 0;
const kept = new Map<string, number>();
const keptLimit = 2000;

/**
 * Replaces how the database is opened, reachability read and time told. Forgets the open database, so the
 * next `database()` opens through the new device.
 */
export function setOfflineDevice(overrides: Partial<OfflineDevice>): void {
  device = { ...deviceDefaults, ...overrides };
  opening = null;
}

/** The one open database of the process; a failed opening is forgotten so that the next call retries. */
export function database(): Promise<Database> {
  if (!opening) {
    const attempt = (async () => {
      const db = await device.open('fendra.db');
      await db.exec('PRAGMA journal_mode = WAL;');
      await migrate(db);
      return db;
    })();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

/**
 * Not connected, the internet known to be unreachable, or the backend giving no answer to requests;
 * undetermined counts as online.
 */
export function offline(): boolean {
  return isOfflineState(device.reachability()) || device.isBackendUnreachable();
}

const subscribeOffline = (listener: () => void) => device.subscribe(listener);

/** `offline()`, followed live: for the offline banner, which then says what the cache does. */
export function useIsOffline(): boolean {
  return useSyncExternalStore(subscribeOffline, offline);
}

const generation = (account: string) => generations.get(account) ?? 0;

const evict =
  'DELETE FROM cache WHERE account = ? AND key IN (SELECT key FROM cache WHERE account = ? ORDER BY updated DESC, rowid DESC LIMIT -1 OFFSET ?)';

/**
 * Online: asks the backend and keeps the answer under the account and key. Offline: the kept answer, else
 * the fallback's, else the not-saved failure.
 */
export async function cached<T>(
  account: string,
  key: readonly unknown[],
  fetch: () => Promise<T>,
  fallback?: () => Promise<T | null | undefined>,
): Promise<T> {
  const noted = generation(account);
  const turn = (asked += 1);
  // Online, the request goes out while the database opens; the answer is stored once both are done.
  const opened = database();
  opened.catch(() => undefined);
  const text = keyText(key);
  const saved = async (): Promise<T> => {
    const db = await opened;
    const row = await db.get<{ body: string }>('SELECT body FROM cache WHERE account = ? AND key = ?', [
      account,
      text,
    ]);
    if (row) return JSON.parse(row.body) as T;
    if (fallback) {
      const answer = await fallback();
      if (answer !== null && answer !== undefined) return answer;
    }
    throw new DataError(notSaved);
  };
  if (offline()) return saved();
  let answer: T;
  try {
    answer = await fetch();
  } catch (error) {
    // No answer at all is being offline, whatever the device reports: show what was saved.
    if (isNetworkFailure(error)) return saved();
    throw error;
  }
  const db = await opened;
  // A sign-out while the fetch ran: the caller still gets its answer, the device keeps nothing.
  if (generation(account) !== noted) return answer;
  // Answers can land out of order: a read asked before a retried send, or one the screen gave up for a
  // newer one, may answer after a later read. The older answer must not replace the newer copy.
  const slot = `${account}\u0000${text}`;
  if ((kept.get(slot) ?? 0) > turn) return answer;
  kept.delete(slot);
  kept.set(slot, turn);
  if (kept.size > keptLimit) kept.delete(kept.keys().next().value as string);
  const body = JSON.stringify(answer === undefined ? null : answer);
  // Issued back to back with no await between the test above and these, so no clear can slip in. The
  // answer does not wait for them: statements run in the order issued, so any later read or clear of
  // the database comes after them, and a busy start-up would otherwise hold every screen's data back.
  db.run('INSERT OR REPLACE INTO cache (account, key, body, updated) VALUES (?, ?, ?, ?)', [
    account,
    text,
    body,
    device.now(),
  ]).catch(() => undefined);
  db.run(evict, [account, account, cacheLimit]).catch(() => undefined);
  return answer;
}

/** An expense found in the account's stored expense pages of its group, newest stored page first. */
export async function savedExpense(account: string, group: string, id: string): Promise<Expense[] | null> {
  const db = await database();
  const row = await db.get<{ item: string }>(
    `SELECT item.value AS item
       FROM cache, json_each(CASE WHEN json_valid(cache.body) AND json_type(cache.body) = 'array' THEN cache.body ELSE '[]' END) AS item
      WHERE cache.account = ?
        AND instr(cache.body, ?) > 0
        AND json_valid(cache.key)
        AND json_extract(cache.key, '$[0]') = 'page'
        AND json_extract(cache.key, '$[1].p_kind') = 'expenses'
        AND item.type = 'object'
        AND json_extract(item.value, '$.group_id') = ?
        AND json_extract(item.value, '$.id') = ?
      ORDER BY cache.updated DESC, cache.rowid DESC
      LIMIT 1`,
    // Bodies are written by JSON.stringify, so a page holding the expense holds its id in this exact form;
    // the text test spares walking every page that does not.
    [account, JSON.stringify(id), group, id],
  );
  return row ? [JSON.parse(row.item) as Expense] : null;
}

/**
 * Wipes the account's cached reads but keeps its outbox, for a session that ended without the user
 * asking: the unsent expenses wait for the account's next sign-in.
 */
export async function clearCachedReads(account: string): Promise<void> {
  generations.set(account, generation(account) + 1);
  const db = await database();
  await db.run('DELETE FROM cache WHERE account = ?', [account]);
  await scrubbed(db);
}

/** Wipes the account's cached reads, outbox, waiting receipts and imports; fetches already running for it store nothing afterwards. */
export async function clearOffline(account: string): Promise<void> {
  generations.set(account, generation(account) + 1);
  const db = await database();
  await db.exclusive(async (tx) => {
    await tx.run('DELETE FROM cache WHERE account = ?', [account]);
    await tx.run('DELETE FROM outbox WHERE account = ?', [account]);
    await tx.run('DELETE FROM receipt_queue WHERE account = ?', [account]);
    await tx.run('DELETE FROM imports WHERE account = ?', [account]);
  });
  await scrubbed(db);
}

/**
 * The rows are gone and their cells already zeroed as they were deleted; what the scrub adds is a
 * second line, so its failure does not turn a finished wipe into a failed sign-out.
 */
async function scrubbed(db: Database): Promise<void> {
  await scrubDeleted(db).catch(() => undefined);
}
