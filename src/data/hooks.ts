import { useCallback } from 'react';

import { savedExpense } from './offline';
import { useRemote } from './queries';
import type { Expense } from './records';
import {
  buddyCode,
  crewBuddyOptions,
  groups,
  homeBalances,
  overview,
  page,
  profile,
  veskBuddies,
} from './remote';

/** The lasting reads every screen uses, each under its one key. */

/** Nothing is read for the empty account (no session yet). */
export const useProfile = (account: string) => useRemote(account, ['profile'], profile, account !== '');

export const useGroups = (account: string) => useRemote(account, ['groups'], groups);

export const useHomeBalances = (account: string) => useRemote(account, ['home'], homeBalances);

export const useBuddies = (account: string) => useRemote(account, ['buddies'], veskBuddies);

export const useBuddyCode = (account: string) => useRemote(account, ['buddy-code'], buddyCode);

export function useOverview(account: string, group: string, enabled = true) {
  const fetch = useCallback(() => overview(group), [group]);
  return useRemote(account, ['overview', group], fetch, enabled);
}

export function useCrewBuddies(account: string, group: string, enabled = true) {
  const fetch = useCallback(() => crewBuddyOptions(group), [group]);
  return useRemote(account, ['crew-buddies', group], fetch, enabled);
}

/**
 * One expense as a one-row list. Offline, when it was never read on its own, it is looked up in the
 * stored expense pages of its group.
 */
export function useExpense(account: string, group: string, id: string, enabled = true) {
  const filter = { p_group: group, p_kind: 'expenses' as const, p_entity: id, p_limit: 1 };
  const fetch = useCallback(
    () => page<Expense>({ p_group: group, p_kind: 'expenses', p_entity: id, p_limit: 1 }),
    [group, id],
  );
  const fallback = useCallback(() => savedExpense(account, group, id), [account, group, id]);
  return useRemote<Expense[]>(account, ['expense', filter], fetch, enabled, fallback);
}
