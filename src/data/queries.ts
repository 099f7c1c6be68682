import {
  QueryClient,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useMemo } from 'react';

import { randomUUID } from '../platform/random';
import { enqueue, flush, queued } from './expenseQueue';
import { queryKey } from './keys';
import { cached, clearOffline, database } from './offline';
import { settleEntries } from './outbox';
import { defaultPageSize, nextCursor, nextEventCursor } from './paging';
import type { Comment, Cursor, ExpensePayload, Notification, PageFilter, PageRow } from './records';
import { page, rpc } from './remote';
import { result } from './result';
import { supabase } from './client';

export { defaultPageSize, eventPageSize, nextCursor, nextEventCursor } from './paging';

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

/** A lasting read through the offline cache, keyed by the account id followed by `key`. */
export function useRemote<T>(
  account: string,
  key: readonly unknown[],
  fetch: () => Promise<T>,
  enabled = true,
  fallback?: () => Promise<T | null | undefined>,
) {
  return useQuery({
    queryKey: queryKey(account, ...key),
    queryFn: () => cached(account, key, fetch, fallback),
    enabled,
  });
}

/**
 * Settles the outbox entries of expenses that a page read from the backend already lists, and then
 * re-reads the outbox list, so that an expense saved under a lost answer is not listed twice.
 */
async function settleListed(client: QueryClient, account: string, rows: readonly PageRow[]): Promise<void> {
  const ids = rows.map((row) => row.id);
  if (ids.length === 0) return;
  if (await settleEntries(await database(), account, ids)) {
    await client.invalidateQueries({ queryKey: queryKey(account, 'queue') });
  }
}

/** A ledger list, page by page, each page kept in the offline cache under its own cursor. */
export function usePages<T extends PageRow = PageRow>(account: string, filter: PageFilter) {
  const client = useQueryClient();
  return useInfiniteQuery({
    queryKey: queryKey(account, 'page', filter),
    queryFn: ({ pageParam }) =>
      cached(account, ['page', filter, pageParam], async () => {
        const rows = await page<T>({ ...filter, ...pageParam });
        if (filter.p_kind === 'expenses') await settleListed(client, account, rows).catch(() => undefined);
        return rows;
      }),
    initialPageParam: {} as Partial<Cursor>,
    getNextPageParam: (last: T[]) => nextCursor(last, filter.p_limit ?? defaultPageSize),
  });
}

function useEventPages<T extends { id: string; created_at: string }>(
  key: QueryKey,
  fn: string,
  args: Record<string, unknown>,
  enabled = true,
) {
  return useInfiniteQuery({
    queryKey: key,
    queryFn: async ({ pageParam }) => result(await supabase.rpc(fn, { ...args, ...pageParam })) as T[],
    initialPageParam: {} as Partial<Cursor>,
    getNextPageParam: (last: T[]) => nextEventCursor(last),
    enabled,
  });
}

/** The account's notifications, newest first; not kept on the device. */
export function useInbox(account: string) {
  return useEventPages<Notification>(queryKey(account, 'notifications'), 'notifications', {});
}

/** An expense's comments, newest first; not kept on the device. */
export function useExpenseComments(account: string, expense: string) {
  return useEventPages<Comment>(queryKey(account, 'comments', expense), 'expense_comments', {
    p_expense: expense,
  });
}

export function useUnreadNotifications(account: string) {
  return useQuery({
    queryKey: queryKey(account, 'unread-notifications'),
    queryFn: () => rpc<number>('unread_notifications'),
  });
}

/** The account's outbox as the screens list it; local data, so not kept in the offline cache. */
export function useQueue(account: string) {
  return useQuery({ queryKey: queryKey(account, 'queue'), queryFn: () => queued(account) });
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

/** The one write path: applies the payload at most once per request id, then refreshes the account. */
export async function mutateAccount<T = unknown>(
  client: QueryClient,
  account: string,
  payload: Record<string, unknown>,
  request: string = randomUUID(),
): Promise<T> {
  const answer = result<T>(await supabase.rpc('mutate', { p_request: request, p_payload: payload }));
  await refreshAccount(client, account);
  return answer;
}

/** Queues a new expense and starts sending it; fails only when it cannot be stored. */
export async function addExpenseFor(
  client: QueryClient,
  account: string,
  payload: ExpensePayload,
): Promise<void> {
  await enqueue(account, payload);
  void refreshAccount(client, account);
  void flush(account)
    .catch(() => false)
    .then(() => refreshAccount(client, account));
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

export type Actions = {
  mutate<T = unknown>(payload: Record<string, unknown>, request?: string): Promise<T>;
  refresh(): Promise<void>;
  addExpense(payload: ExpensePayload): Promise<void>;
};

/** The account's write actions, stable across renders. */
export function useActions(account: string): Actions {
  const client = useQueryClient();
  return useMemo(
    () => ({
      mutate: (payload, request) => mutateAccount(client, account, payload, request),
      refresh: () => refreshAccount(client, account),
      addExpense: (payload) => addExpenseFor(client, account, payload),
    }),
    [client, account],
  );
}
