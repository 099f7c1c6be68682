import type { Cursor, PageRow } from './records';

/** Page size of `ledger_page` when the filter names none. */
export const defaultPageSize = 30;

/** The cursor after a page: an expense continues by when it happened, other rows by when they were made. */
export function nextCursor(rows: readonly PageRow[], limit = defaultPageSize): Cursor | undefined {
  if (rows.length === 0 || rows.length < limit) return undefined;
  const last = rows[rows.length - 1];
  const before = 'occurred_at' in last && last.occurred_at ? last.occurred_at : last.created_at;
  return { p_before: before, p_id: last.id };
}

/** A paged list re-reads at most this many pages when it is fetched again. */
export const refreshPageLimit = 3;

/**
 * The option that bounds a paged query's refetch (a refresh, "Try again") to the pages loaded, at most
 * the limit and at least the first; the query cache reads `pages` at each fetch without a direction.
 * Later pages are dropped and scrolling reads them again, so a change elsewhere costs a few requests
 * however far the list was scrolled.
 */
export function refreshedPages(data: { pages: readonly unknown[] } | undefined): object {
  return { pages: Math.min(Math.max(data?.pages.length ?? 0, 1), refreshPageLimit) };
}

/** Event lists come in pages of 30; a shorter page is the last. */
export const eventPageSize = 30;

export function nextEventCursor(rows: readonly { id: string; created_at: string }[]): Cursor | undefined {
  if (rows.length !== eventPageSize) return undefined;
  const last = rows[rows.length - 1];
  return { p_before: last.created_at, p_id: last.id };
}
