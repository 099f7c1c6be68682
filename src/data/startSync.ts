import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { connectivity, type NetworkFacility } from '../platform/reachability';
import { keys, type KeySuffix } from './keys';

/** How often the outbox is flushed while the app is in the foreground. */
export const drainInterval = 12_000;

export type SyncDeps = {
  network: NetworkFacility;
  /** Marks the account's queries stale; not awaited. */
  refresh(): void;
  /** Flushes the account's outbox; true when something changed. */
  flush(): Promise<boolean>;
  /** Subscribes to the account's live updates, refreshing everything unless told better; gives the tear-down. */
  realtime(refreshAll: () => void): () => void;
  /** Reports when backend requests stop or start getting answers; gives the tear-down. */
  backend?: (listener: (isUnreachable: boolean) => void) => () => void;
};

/** What a live update names: a group whose ledger changed, or the account's own lists. */
export type Changed = { group?: string; groups?: boolean; buddies?: boolean };

/**
 * Group channels one socket holds at most, below the service's limit of 100 channels a socket (one
 * more is the account's own): past it, the groups changed longest ago go without live updates and
 * are read again when the app returns to the foreground or reconnects, as every screen is.
 */
export const maxGroupChannels = 90;

/** The ids of the account's groups changed most recently, as row level security shows them to it. */
export async function groupIdsOf(client: SupabaseClient): Promise<string[]> {
  const { data, error } = await client
    .from('groups')
    .select('id')
    .order('updated_at', { ascending: false })
    .limit(maxGroupChannels);
  if (error) throw error;
  return ((data ?? []) as { id: string }[]).map((row) => row.id);
}

/** The reads a live update names: the group's own and every list that shows it, or the account's lists. */
export function changedKeys(changed: Changed): KeySuffix[] {
  // What another member's change can reach: balances and lists everywhere, and the account's inbox.
  const lists: KeySuffix[] = [keys.groups(), keys.home(), keys.pages(), keys.notifications(), keys.unread()];
  const named: KeySuffix[] = [];
  if (changed.group) {
    named.push(keys.overview(changed.group), keys.crewBuddies(changed.group), keys.expenses());
  }
  if (changed.buddies) named.push(keys.buddies());
  return [...lists, ...named];
}

/**
 * The account's live updates, by private Broadcast channels: `account:{id}` for its own lists and
 * `group:{id}` for each group it is in (followed as that list changes). The server admits current
 * members only; each message names what to read again.
 */
export function realtimeChanges(
  client: SupabaseClient,
  account: string,
  listGroups: () => Promise<string[]> = () => groupIdsOf(client),
) {
  return (onChange: (changed: Changed) => void) => {
    const joined = new Map<string, RealtimeChannel>();
    let stopped = false;
    let following: Promise<void> = Promise.resolve();
    let passes = 0;
    const open = (
      topic: string,
      heard: (payload: Record<string, unknown>) => void,
      caughtUp: (quiet: boolean) => void,
    ) => {
      // A change made before a channel was joined (a group joined moments after it was created) or
      // while it was cut off sent no message to it: each join after the first pass's reads again, as
      // does a first-pass channel once joined after its first try failed.
      let isQuiet = passes === 1;
      return (
        client
          .channel(topic, { config: { private: true } })
          .on('broadcast', { event: 'changed' }, (message) =>
            heard((message.payload ?? {}) as Record<string, unknown>),
          )
          // A channel that cannot be joined is not reported: the other triggers keep the screens current.
          .subscribe((status) => {
            if (stopped) return;
            if (status === 'SUBSCRIBED') caughtUp(isQuiet);
            isQuiet = false;
          })
      );
    };
    const leave = (channel: RealtimeChannel) => void client.removeChannel(channel).catch(() => undefined);

    let own: RealtimeChannel | undefined;
    // One pass at a time, so that two changes of the list never join a group twice.
    const follow = () => {
      following = following.then(async () => {
        passes += 1;
        // A private channel joins with the session's token: the socket is given it first, or the
        // join would go out with the publishable key alone and be refused.
        await client.realtime.setAuth().catch(() => undefined);
        if (stopped) return;
        own ??= open(
          `account:${account}`,
          (payload) => {
            onChange({ groups: payload.groups === true, buddies: payload.buddies === true });
            if (payload.groups === true || payload.buddies === true) follow();
          },
          (quiet) => {
            if (!quiet) onChange({ groups: true, buddies: true });
            // Its groups are listed again even on the first join: a Crew made or joined before this
            // channel was (right after signing in) sent its message to no one.
            follow();
          },
        );
        const ids = await listGroups().catch(() => null);
        if (stopped || !ids) return;
        const wanted = new Set(ids);
        for (const [id, channel] of joined) {
          if (!wanted.has(id)) {
            joined.delete(id);
            leave(channel);
          }
        }
        for (const id of wanted) {
          if (joined.has(id)) continue;
          joined.set(
            id,
            open(
              `group:${id}`,
              (payload) => {
                onChange({ group: id });
                if (payload.gone === true) follow();
              },
              (quiet) => {
                if (!quiet) onChange({ group: id });
              },
            ),
          );
        }
      });
    };
    follow();
    return () => {
      stopped = true;
      if (own) leave(own);
      for (const channel of joined.values()) leave(channel);
      joined.clear();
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
