import { useEffect, useState } from 'react';

import { network } from '../platform/network';
import { isOfflineState } from '../platform/reachability';
import { transport } from './client';

const isOfflineNow = () => isOfflineState(network.reachability()) || transport.isUnreachable();

/**
 * Follows reachability live, by the same test as the offline cache (a backend that gives no answer
 * counts as offline too): for the offline banner.
 */
export function useOffline(): boolean {
  const [isOffline, setOffline] = useState(isOfflineNow);
  useEffect(() => {
    const update = () => setOffline(isOfflineNow());
    const stopNetwork = network.subscribeReachability(update);
    const stopBackend = transport.subscribe(update);
    update();
    return () => {
      stopNetwork();
      stopBackend();
    };
  }, []);
  return isOffline;
}
