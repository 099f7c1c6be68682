import type { QueryKey } from '@tanstack/react-query';

import type { PageFilter } from './records';

/** Every query key starts with the account id, so one prefix reaches all of an account's queries. */
export function queryKey(account: string, ...parts: readonly unknown[]): QueryKey {
  return [account, ...parts];
}

/**
 * The cache's key text: the key without its account, as compact JSON. Object members keep the order the
 * caller wrote them in and members without a value drop out, so one query always gives one text.
 */
export function keyText(key: readonly unknown[]): string {
  return JSON.stringify(key);
}

/** The one expense read of the details screen: a page of one row, under its own key. */
export const expenseFilter = (group: string, id: string) => ({
  p_group: group,
  p_kind: 'expenses' as const,
  p_entity: id,
  p_limit: 1,
});

/** A group's expense list, current or deleted, as its ledger shows it. */
export const ledgerFilter = (group: string, deleted = false): PageFilter => ({
  p_group: group,
  p_kind: deleted ? 'deleted_expenses' : 'expenses',
});

/** The newest few events across every ledger, as Home lists them. */
export const recentFilter: PageFilter = { p_group: null, p_kind: 'activity', p_limit: 5 };

/**
 * The keys of every read, after the account id. Each builder gives a whole key; the ones without
 * arguments that end in a resource name double as the prefix of all keys under it (`pages` covers every
 * list, `expenses` every one-expense read).
 */
export const keys = {
  /** Every read of the account. */
  all: () => [] as const,
  profile: () => ['profile'] as const,
  groups: () => ['groups'] as const,
  home: () => ['home'] as const,
  /** Under `home`, so that every write that moves money refreshes it with the Home totals. */
  people: () => ['home', 'people'] as const,
  buddies: () => ['buddies'] as const,
  buddyCode: () => ['buddy-code'] as const,
  overview: (group: string) => ['overview', group] as const,
  /** Under the group's `overview`, so that every write that moves its balances refreshes it. */
  conversions: (group: string) => ['overview', group, 'conversions'] as const,
  referenceRate: (from: string, to: string, day: string) => ['reference-rate', from, to, day] as const,
  crewBuddies: (group: string) => ['crew-buddies', group] as const,
  expenses: () => ['expense'] as const,
  expense: (group: string, id: string) => ['expense', expenseFilter(group, id)] as const,
  pages: () => ['page'] as const,
  page: (filter: PageFilter) => ['page', filter] as const,
  notifications: () => ['notifications'] as const,
  comments: (expense: string) => ['comments', expense] as const,
  /** An expense's receipts: those stored, with short-lived addresses, and those waiting on the device. */
  receipts: (expense: string) => ['receipts', expense] as const,
  unread: () => ['unread-notifications'] as const,
  queue: () => ['queue'] as const,
  profileUpi: () => ['profile-upi'] as const,
  invite: (code: string) => ['invite', code] as const,
  settlementUpi: (group: string, recipient: string) => ['settlement-upi', group, recipient] as const,
  /** Every repeating-expense read: a group's list and each expense's own. */
  schedules: () => ['schedules'] as const,
  groupSchedules: (group: string) => ['schedules', group] as const,
  expenseSchedule: (expense: string) => ['schedules', 'expense', expense] as const,
};

export type KeySuffix = readonly unknown[];
