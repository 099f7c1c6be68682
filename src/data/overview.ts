import { useCallback } from 'react';

import { keys } from './keys';
import { useRemote } from './queries';
import { homeBalances, overview } from './remote';

/** A group's members, balances and open invitations, through the offline cache. */
export function useOverview(account: string, group: string, enabled = true) {
  const fetch = useCallback(() => overview(group), [group]);
  return useRemote(account, keys.overview(group), fetch, enabled);
}

/** The account's net position in each group and currency, for Home and the group lists. */
export const useHomeBalances = (account: string) => useRemote(account, keys.home(), homeBalances);
