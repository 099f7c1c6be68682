/*
 * Configures NetInfo at import, then keeps the newest connection report in `latest` so it can be
 * read without waiting. Subscribers get the same reduced report through NetInfo listeners of their
 * own, and app state changes come from React Native.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { settings } from '../settings';
import {
  reachabilityConfig,
  type AppStateName,
  type NetworkFacility,
  type Reachability,
} from './reachability';

export type { AppStateName, NetworkFacility, Reachability } from './reachability';

// Has to stay above the first `addEventListener`, so that the reachability checks start with these
// settings.
NetInfo.configure(reachabilityConfig(settings.backendUrl, settings.publishableKey));

const fromNetInfo = (state: NetInfoState): Reachability => ({
  isConnected: state.isConnected,
  isInternetReachable: state.isInternetReachable,
});

// Kept current from the first import on, so that a synchronous offline test can read it.
let latest: Reachability = { isConnected: null, isInternetReachable: null };
NetInfo.addEventListener((state) => {
  latest = fromNetInfo(state);
});

export const network: NetworkFacility = {
  reachability: () => latest,
  subscribeReachability: (listener) =>
    NetInfo.addEventListener((state) => {
      // Stored before the listener runs, so a listener that calls `reachability()` gets this
      // report whichever NetInfo listener fires first.
      latest = fromNetInfo(state);
      listener(latest);
    }),
  appState: () => AppState.currentState as AppStateName,
  subscribeAppState: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateName));
    return () => subscription.remove();
  },
};
