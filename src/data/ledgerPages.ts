import {
  infiniteQueryOptions,
  type QueryClient,
  replaceEqualDeep,
  useInfiniteQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { expenseFilter, keys, queryKey } from './keys';
import { outboxChanged } from './deviceOutbox';
import { cached, database, savedExpense } from './offline';
import { dropRecordedEntries } from './outboxTable';
import { defaultPageSize, keepLoadedRows, type LoadedPages, nextCursor, refreshedPages } from './pageCursors';
import { useRemote } from './queries';
import type { Cursor, Expense, PageFilter, PageRow } from './records';
import { page } from './remote';

/**
 * Drops the outbox entries of expenses that a page read from the backend already lists, and then
 * re-reads the outbox list, so that an expense saved under a lost answer is not listed twice.
 */
async function dropListedEntries(
  client: QueryClient,
  account: string,
  rows: readonly PageRow[],
): Promise<void> {
  const ids = rows.map((row) => row.id);
  if (ids.length === 0) return;
  if (await dropRecordedEntries(await database(), account, ids)) {
    outboxChanged(account, true);
    await client.invalidateQueries({ queryKey: queryKey(account, ...keys.queue()) });
  }
}

function pagesOptions<T extends PageRow>(client: QueryClient, account: string, filter: PageFilter) {
  const key = queryKey(account, ...keys.page(filter));
  return infiniteQueryOptions({
    queryKey: key,
    ...refreshedPages(client.getQueryData(key)),
    queryFn: ({ pageParam }) =>
      cached(account, [...keys.page(filter), pageParam], async () => {
        const rows = await page<T>({ ...filter, ...pageParam });
        if (filter.p_kind === 'expenses')
          await dropListedEntries(client, account, rows).catch(() => undefined);
        return rows;
      }),
    initialPageParam: {} as Partial<Cursor>,
    getNextPageParam: (last: T[]) => nextCursor(last, filter.p_limit ?? defaultPageSize),
    // A refetch re-reads the first pages only; the rows loaded beyond them stay, so a reader far down
    // the list keeps their place when something changes at the top.
    structuralSharing: (loaded: unknown, fresh: unknown) =>
      replaceEqualDeep(
        loaded,
        keepLoadedRows(
          loaded as LoadedPages<T> | undefined,
          fresh as LoadedPages<T>,
          filter.p_limit ?? defaultPageSize,
        ),
      ),
  });
}

/** A ledger list, page by page, each page kept in the offline cache under its own cursor. */
export function usePages<T extends PageRow = PageRow>(account: string, filter: PageFilter, enabled = true) {
  const client = useQueryClient();
  return useInfiniteQuery({ ...pagesOptions<T>(client, account, filter), enabled });
}

/**
 * Starts reading a list's first page ahead of the screen that shows it, so that it comes in beside the
 * reads the screen waits for first instead of after them.
 */
export function usePrefetchPages(account: string, filter: PageFilter, enabled: boolean): void {
  const client = useQueryClient();
  const key = JSON.stringify(filter);
  useEffect(() => {
    if (!enabled) return;
    void prefetchPages(client, account, JSON.parse(key) as PageFilter);
  }, [client, account, key, enabled]);
}

/** Reads a list's first page into the query cache, unless it is there and fresh; never fails. */
export function prefetchPages(client: QueryClient, account: string, filter: PageFilter): Promise<void> {
  return client.prefetchInfiniteQuery(pagesOptions(client, account, filter));
}

/**
 * One expense as a one-row list. Offline, when it was never read on its own, it is looked up in the
 * stored expense pages of its group.
 */
export function useExpense(account: string, group: string, id: string, enabled = true) {
  const fetch = useCallback(() => page<Expense>(expenseFilter(group, id)), [group, id]);
  const fallback = useCallback(() => savedExpense(account, group, id), [account, group, id]);
  return useRemote<Expense[]>(account, keys.expense(group, id), fetch, enabled, fallback);
}
