import { useEffect, useState } from 'react';

import { network } from '../platform/network';
import { isOfflineState } from '../platform/reachability';

/** Follows reachability live, by the same test as the offline cache: for the offline banner. */
export function useOffline(): boolean {
  const [isOffline, setOffline] = useState(() => isOfflineState(network.reachability()));
  useEffect(() => network.subscribeReachability((state) => setOffline(isOfflineState(state))), []);
  return isOffline;
}
