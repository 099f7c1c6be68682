import { useCallback } from 'react';

import { keys } from './keys';
import { useRemote } from './queries';
import { buddyCode, crewBuddyOptions, veskBuddies } from './remote';

export const useBuddies = (account: string, enabled = true) =>
  useRemote(account, keys.buddies(), veskBuddies, enabled);

export const useBuddyCode = (account: string) => useRemote(account, keys.buddyCode(), buddyCode);

/** The account's Vesk Buddies who could join a Crew. */
export function useCrewBuddies(account: string, group: string, enabled = true) {
  const fetch = useCallback(() => crewBuddyOptions(group), [group]);
  return useRemote(account, keys.crewBuddies(group), fetch, enabled);
}
