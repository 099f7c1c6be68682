import {
  QueryClient,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type QueryKey,
} from '@tanstack/react-query';

import { queued } from './deviceOutbox';
import { supabase } from './client';
import { keys, queryKey } from './keys';
import { cached, clearOffline } from './offline';
import { nextEventCursor, refreshedPages } from './pageCursors';
import type { Cursor } from './records';
import { result } from './result';

export { defaultPageSize, eventPageSize, nextCursor, nextEventCursor } from './pageCursors';

/** Fresh for 30 s; no automatic retries (screens offer "Try again"); never waits for a connection. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 30_000,
        networkMode: 'always',
        // Background sync owns the foreground and reconnect triggers.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

/** The query of a lasting read: through the offline cache, keyed by the account id followed by `key`. */
export function remoteQuery<T>(
  account: string,
  key: readonly unknown[],
  fetch: () => Promise<T>,
  fallback?: () => Promise<T | null | undefined>,
) {
  return { queryKey: queryKey(account, ...key), queryFn: () => cached(account, key, fetch, fallback) };
}

/** A lasting read through the offline cache, keyed by the account id followed by `key`. */
export function useRemote<T>(
  account: string,
  key: readonly unknown[],
  fetch: () => Promise<T>,
  enabled = true,
  fallback?: () => Promise<T | null | undefined>,
) {
  return useQuery({ ...remoteQuery(account, key, fetch, fallback), enabled });
}

/** Pages of an event list (notifications, comments), newest first; not kept on the device. */
export function useEventPages<T extends { id: string; created_at: string }>(
  key: QueryKey,
  fn: string,
  args: Record<string, unknown>,
  enabled = true,
) {
  const client = useQueryClient();
  return useInfiniteQuery({
    queryKey: key,
    ...refreshedPages(client.getQueryData(key)),
    queryFn: async ({ pageParam }) => result(await supabase.rpc(fn, { ...args, ...pageParam })) as T[],
    initialPageParam: {} as Partial<Cursor>,
    getNextPageParam: (last: T[]) => nextEventCursor(last),
    enabled,
  });
}

/** The account's outbox as the screens list it; local data, so not kept in the offline cache. */
export function useQueue(account: string) {
  return useQuery({ queryKey: queryKey(account, ...keys.queue()), queryFn: () => queued(account) });
}

export type DirectOptions = { enabled?: boolean; isAlwaysStale?: boolean };

/**
 * A read that skips the offline cache and is dropped as soon as no screen shows it (UPI ids). With
 * `isAlwaysStale` every showing fetches again.
 */
export function useDirect<T>(
  account: string,
  key: readonly unknown[],
  fetch: () => Promise<T>,
  options: DirectOptions = {},
) {
  return useQuery({
    queryKey: queryKey(account, ...key),
    queryFn: fetch,
    enabled: options.enabled ?? true,
    gcTime: 0,
    ...(options.isAlwaysStale ? { staleTime: 0 } : {}),
  });
}

/**
 * Marks every query of the account stale; shown ones fetch again at once. Finishes when those fetches
 * finish and never fails: a failed fetch is that query's error, not the caller's.
 */
export async function refreshAccount(client: QueryClient, account: string): Promise<void> {
  try {
    await client.invalidateQueries({ queryKey: [account] });
  } catch {
    // Each query keeps its own error for its screen.
  }
}

/** Cancels and drops every query of the account; sign-out does this before wiping the device's copy. */
export async function dropAccountQueries(client: QueryClient, account: string): Promise<void> {
  await client.cancelQueries({ queryKey: [account] });
  client.removeQueries({ queryKey: [account] });
}

/** What sign-out leaves behind of the account: no queries, no cached reads, no outbox entries. */
export async function forgetAccount(client: QueryClient, account: string): Promise<void> {
  await dropAccountQueries(client, account);
  await clearOffline(account);
}
