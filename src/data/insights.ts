import { useCallback } from 'react';

import { keys } from './keys';
import { useRemote } from './queries';
import { rpc } from './remote';

/**
 * A group's spending figures over the last 12 months, with months as they begin in `zone`. Under the
 * overview's key, so that every write that moves money in the group refreshes them.
 */
export function useGroupInsights<T>(account: string, group: string, zone: string) {
  const fetch = useCallback(
    () => rpc<T>('group_insights', { p_group: group, p_time_zone: zone }),
    [group, zone],
  );
  return useRemote<T>(account, [...keys.overview(group), 'insights', zone], fetch);
}
