import { useQuery } from '@tanstack/react-query';

import { keys } from './keys';
import { remoteQuery } from './queries';
import { groups } from './remote';

/** The query of every group of the account, newest first, through the offline cache. */
export const groupsQuery = (account: string) => remoteQuery(account, keys.groups(), groups);

export const useGroups = (account: string) => useQuery(groupsQuery(account));
