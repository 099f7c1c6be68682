/*
 * Puts a controllable device under the offline layer and builds sample expense records. Installing
 * it hands `setOfflineDevice` a set of hooks that read one shared object, so a test steers later
 * reads by changing that object. The record builders are independent of the device and draw their
 * ids from one module-wide counter.
 */
import { openNodeDatabase } from '../platform/database.node';
import type { Reachability } from '../platform/reachability';
import type { Database } from '../platform/sqlite';
import { setOfflineDevice } from './offline';
import type { Expense, ExpensePayload } from './records';

/** Test and benchmark helpers: a real SQLite behind the offline cache, with reachability and time in hand. */
export type FakeDevice = {
  reachability: Reachability;
  now: number;
  goOffline(): void;
  goOnline(): void;
  opened: Database[];
};

/** `backend` supplies whether backend requests go unanswered; by default they never do. */
export function installNodeDevice(
  path = ':memory:',
  backend: { isUnreachable(): boolean } = { isUnreachable: () => false },
): FakeDevice {
  const fake: FakeDevice = {
    reachability: { isConnected: true, isInternetReachable: true },
    now: 1_700_000_000_000,
    goOffline: () => {
      fake.reachability = { isConnected: false, isInternetReachable: false };
    },
    goOnline: () => {
      fake.reachability = { isConnected: true, isInternetReachable: true };
    },
    opened: [],
  };
  setOfflineDevice({
    open: async () => {
      const db = openNodeDatabase(path);
      // Kept so that the caller can reach each database handle the offline layer opened.
      fake.opened.push(db);
      return db;
    },
    // Read on each call, because `goOffline` and `goOnline` replace the whole object; a copy taken
    // at install would stay online.
    reachability: () => fake.reachability,
    isBackendUnreachable: () => backend.isUnreachable(),
    now: () => fake.now,
  });
  return fake;
}

let counter = 0;
/**
 * Counts on across prefixes and is not reset here: the first id is `expense-000001`, the next ends
 * in `000002`.
 */
const nextId = (prefix: string) => `${prefix}-${(counter += 1).toString().padStart(6, '0')}`;

/**
 * Overrides replace whole fields. Changing `amount` alone leaves the payer at 1200 and the splits
 * at 600 + 600, so change them together.
 */
export function makeExpense(overrides: Partial<Expense> = {}): Expense {
  return {
    id: nextId('expense'),
    group_id: 'group-1',
    title: 'Dinner',
    amount: '1200',
    currency: 'INR',
    occurred_at: '2026-12-01T10:00:00.000Z',
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
    category: 'food',
    notes: '',
    status: 'active',
    version: 1,
    method: 'equal',
    payers: [{ member: 'member-1', minor: '1200' }],
    splits: [
      { member: 'member-1', minor: '600', weight: '1' },
      { member: 'member-2', minor: '600', weight: '1' },
    ],
    actor: 'member-1',
    ...overrides,
  };
}

export function makePayload(overrides: Partial<ExpensePayload> = {}): ExpensePayload {
  return {
    op: 'save_expense',
    id: nextId('expense'),
    group: 'group-1',
    title: 'Taxi',
    amount: '450',
    currency: 'INR',
    ...overrides,
  };
}
