/** Reachability as the device reports it; null while not yet determined. */
export type Reachability = { isConnected: boolean | null; isInternetReachable: boolean | null };

/**
 * What a report says: offline when either part says so outright, online once a connection is
 * reported (the internet not known to be unreachable), undetermined before that.
 */
export function connectivity(state: Reachability): 'offline' | 'online' | 'undetermined' {
  if (state.isConnected === false || state.isInternetReachable === false) return 'offline';
  return state.isConnected === true ? 'online' : 'undetermined';
}

/** Offline only when a report says so outright; a state not yet known counts as online. */
export const isOfflineState = (state: Reachability): boolean => connectivity(state) === 'offline';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** Reachability and app lifecycle, with change reports. Each `subscribe` gives its own unsubscribe. */
export type NetworkFacility = {
  reachability(): Reachability;
  subscribeReachability(listener: (state: Reachability) => void): () => void;
  appState(): AppStateName;
  subscribeAppState(listener: (state: AppStateName) => void): () => void;
};

/**
 * The internet check probes the backend's own health URL: a phone must never count as offline because some
 * third-party host is unreachable. Unconfigured, no probe runs and reachability stays undetermined.
 */
export function reachabilityConfig(backendUrl: string, publishableKey: string) {
  const base = backendUrl.trim().replace(/\/+$/, '');
  const key = publishableKey.trim();
  const isConfigured = base !== '' && key !== '';
  return {
    reachabilityUrl: isConfigured ? `${base}/auth/v1/health` : 'about:blank',
    reachabilityMethod: 'GET' as const,
    reachabilityHeaders: (isConfigured ? { apikey: key } : {}) as Record<string, string>,
    reachabilityTest: async (response: Response) => response.status === 200,
    reachabilityShouldRun: () => isConfigured,
    // Android's own validation pings a Google host; our probe must be the only judge.
    useNativeReachability: false,
  };
}
