import { useCallback } from 'react';

import { keys } from './keys';
import { useDirect, useRemote } from './queries';
import type { Conversion, ReferenceRate } from './records';
import { rpc, rpcOrNothing } from './remote';

/**
 * The stored reference rate of `to` for one unit of `from` on `day` (YYYY-MM-DD), or null when none is
 * known; read only while `enabled`. Never kept on the device: the person types the rate offline.
 */
export function useReferenceRate(account: string, from: string, to: string, day: string, enabled: boolean) {
  const fetch = useCallback(
    () => rpcOrNothing<ReferenceRate>('reference_rate', { p_from: from, p_to: to, p_day: day }),
    [from, to, day],
  );
  return useDirect<ReferenceRate | null>(account, keys.referenceRate(from, to, day), fetch, {
    enabled: enabled && from !== to,
  });
}

/** The group's conversions of balances into its currency, newest first, through the offline cache. */
export function useConversions(account: string, group: string, enabled = true) {
  const fetch = useCallback(() => rpc<Conversion[]>('group_conversions', { p_group: group }), [group]);
  return useRemote<Conversion[]>(account, keys.conversions(group), fetch, enabled);
}
