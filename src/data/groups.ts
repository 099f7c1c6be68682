import { keys } from './keys';
import { useRemote } from './queries';
import { groups } from './remote';

/** Every group of the account, newest first, through the offline cache. */
export const useGroups = (account: string) => useRemote(account, keys.groups(), groups);
