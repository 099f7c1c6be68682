import { useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';

import { keys } from './keys';
import { remoteQuery, useRemote } from './queries';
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
