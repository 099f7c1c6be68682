import { useQuery } from '@tanstack/react-query';

import { keys } from './keys';
import { remoteQuery } from './queries';
import { homeBalances, overview } from './remote';

/** The query of a group's members, balances and open invitations, through the offline cache. */
export const overviewQuery = (account: string, group: string) =>
  remoteQuery(account, keys.overview(group), () => overview(group));

export function useOverview(account: string, group: string, enabled = true) {
  return useQuery({ ...overviewQuery(account, group), enabled });
}

/** The query of the account's net position in each group and currency, for Home and the group lists. */
export const homeQuery = (account: string) => remoteQuery(account, keys.home(), homeBalances);

export const useHomeBalances = (account: string) => useQuery(homeQuery(account));
