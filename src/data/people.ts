import { useQuery } from '@tanstack/react-query';

import { keys } from './keys';
import { remoteQuery } from './queries';
import { peopleBalances } from './remote';

/** The query of the account's totals with each other person, through the offline cache. */
export const peopleQuery = (account: string) => remoteQuery(account, keys.people(), peopleBalances);

export const usePeopleBalances = (account: string) => useQuery(peopleQuery(account));
