import { expensePayload } from '../../../server/expensePayload';
import { openNodeDatabase } from '../../platform/database.node';
import type { Reachability } from '../../platform/reachability';
import type { Database } from '../../platform/sqlite';
import { setOfflineDevice } from '../offline';
import type { ExpensePayload } from '../records';

/**
 * Test and benchmark helper: a real SQLite behind the offline cache, with reachability and time in hand.
 * Records come from `factories`.
 */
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
      fake.opened.push(db);
      return db;
    },
    reachability: () => fake.reachability,
    isBackendUnreachable: () => backend.isUnreachable(),
    now: () => fake.now,
  });
  return fake;
}

/** A new expense the local backend accepts: `account` pays 120.00 INR and takes the whole share. */
export function backendExpensePayload(
  group: string,
  account: string,
  overrides: Partial<ExpensePayload> = {},
): ExpensePayload {
  const payload = expensePayload(group, [account], {
    title: 'Chai',
    amount: '12000',
    date: '2026-12-20T10:00:00.000Z',
    category: 'food',
  });
  return { ...payload, ...overrides } as ExpensePayload;
}
