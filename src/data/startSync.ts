import type { SupabaseClient } from '@supabase/supabase-js';

import { connectivity, type NetworkFacility } from '../platform/reachability';

/** How often the outbox is flushed while the app is in the foreground. */
export const drainInterval = 12_000;

export type SyncDeps = {
  network: NetworkFacility;
  /** Marks the account's queries stale; not awaited. */
  refresh(): void;
  /** Flushes the account's outbox; true when something changed. */
  flush(): Promise<boolean>;
  /** Subscribes to the account's realtime changes; gives the tear-down. */
  realtime(onChange: () => void): () => void;
  /** Reports when backend requests stop or start getting answers; gives the tear-down. */
  backend?: (listener: (isUnreachable: boolean) => void) => () => void;
};

/** The account's realtime channel: every change on its groups and buddy requests. */
export function realtimeChanges(client: SupabaseClient, account: string) {
  return (onChange: () => void) => {
    const channel = client
      .channel(`ledger-${account}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'groups' }, () => onChange())
      .on('postgres_changes', { event: '*', schema: 'public', table: 'vesk_buddies' }, () => onChange())
      // A channel that cannot be joined is not reported: the other triggers keep the screens current.
      .subscribe();
    return () => {
      void client.removeChannel(channel).catch(() => undefined);
    };
  };
}

/** Starts background sync for one account; the returned function tears it down. */
export function startSync(deps: SyncDeps): () => void {
  const { network, refresh } = deps;
  const drain = () => {
    deps.flush().then(
      (changed) => {
        if (changed) refresh();
      },
      // Dropped: the outbox keeps its state and backoff, and the next trigger tries again.
      () => undefined,
    );
  };

  const stopAppState = network.subscribeAppState((state) => {
    if (state === 'active') {
      refresh();
      drain();
    }
  });
  let wasConnected = false;
  const stopReachability = network.subscribeReachability((state) => {
    // Only a reported connection is a reconnection: an undetermined state may yet turn out offline.
    const connected = connectivity(state) === 'online';
    if (connected && !wasConnected) {
      refresh();
      drain();
    }
    wasConnected = connected;
  });
  // The backend answering again after requests went unanswered is a reconnection too.
  const stopBackend =
    deps.backend?.((isUnreachable) => {
      if (!isUnreachable) {
        refresh();
        drain();
      }
    }) ?? (() => undefined);
  const stopRealtime = deps.realtime(refresh);
  const timer = setInterval(() => {
    if (network.appState() === 'active') drain();
  }, drainInterval);
  drain();

  return () => {
    stopReachability();
    stopBackend();
    stopAppState();
    clearInterval(timer);
    stopRealtime();
  };
}
