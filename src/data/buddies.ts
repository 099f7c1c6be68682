import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { useGroups } from './groups';
import { keys } from './keys';
import { remoteQuery, useRemote } from './queries';
import type { Buddy, Group } from './records';
import { buddyCode, crewBuddyOptions, veskBuddies } from './remote';

/** The query of the account's Vesk Buddies, through the offline cache. */
export const buddiesQuery = (account: string) => remoteQuery(account, keys.buddies(), veskBuddies);

export const useBuddies = (account: string, enabled = true) =>
  useQuery({ ...buddiesQuery(account), enabled });

export const useBuddyCode = (account: string) => useRemote(account, keys.buddyCode(), buddyCode);

/** The account's Vesk Buddies who could join a Crew. */
export function useCrewBuddies(account: string, group: string, enabled = true) {
  const fetch = useCallback(() => crewBuddyOptions(group), [group]);
  return useRemote(account, keys.crewBuddies(group), fetch, enabled);
}

/** Each ledger's name as people know it: a Vesk Buddy ledger by the buddy's name, a Crew by its own. */
export function ledgerNames(groups: readonly Group[], buddies: readonly Buddy[]): Map<string, string> {
  const buddyNames = new Map(buddies.map((buddy) => [buddy.ledger, buddy.name]));
  return new Map(
    groups.map((group) => [
      group.id,
      (group.kind === 'buddy' ? buddyNames.get(group.id) : undefined) ?? group.name,
    ]),
  );
}

/** `ledgerNames` of the account's ledgers, as far as they have been read. */
export function useLedgerNames(account: string): Map<string, string> {
  const groups = useGroups(account).data;
  const buddies = useBuddies(account).data;
  return useMemo(() => ledgerNames(groups ?? [], buddies ?? []), [groups, buddies]);
}
