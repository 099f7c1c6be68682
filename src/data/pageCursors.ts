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
export const refreshPageLimit = 2;

/**
 * The option that bounds a paged query's refetch (a refresh, "Try again") to the pages loaded, at most
 * the limit and at least the first; the query cache reads `pages` at each fetch without a direction.
 * A change elsewhere so costs a few requests however far the list was scrolled; `keepLoadedRows` then
 * joins the rows loaded beyond the re-read pages onto them.
 */
export function refreshedPages(data: { pages: readonly unknown[] } | undefined): object {
  return { pages: Math.min(Math.max(data?.pages.length ?? 0, 1), refreshPageLimit) };
}

/** A paged list as the query cache holds it. */
export type LoadedPages<T> = { pages: T[][]; pageParams: unknown[] };

/**
 * The list after a refetch that re-read only its first pages: those fresh pages, then the rows loaded
 * earlier beyond the last row the fresh pages share with them. A reader far down the list keeps every
 * row in view, and scrolling on continues from the last loaded page. Rows the fresh pages hold are not
 * repeated; when the fresh pages reach the end of the list, or share no row with it, they stand alone.
 * Anything else (a first read, a next page) is the fresh list unchanged.
 */
export function keepLoadedRows<T extends PageRow>(
  loaded: LoadedPages<T> | undefined,
  fresh: LoadedPages<T>,
  limit = defaultPageSize,
): LoadedPages<T> {
  if (!loaded || fresh.pages.length >= loaded.pages.length) return fresh;
  const last = fresh.pages[fresh.pages.length - 1];
  if (!last || nextCursor(last, limit) === undefined) return fresh;
  const where = new Map<string, [number, number]>();
  loaded.pages.forEach((rows, page) => rows.forEach((row, index) => where.set(row.id, [page, index])));
  const freshRows = fresh.pages.flat();
  const held = new Set(freshRows.map((row) => row.id));
  // Where the fresh pages end in the loaded list; rows added or removed above shift it either way.
  let end: [number, number] | undefined;
  for (let i = freshRows.length - 1; i >= 0 && !end; i -= 1) end = where.get(freshRows[i].id);
  if (!end) return fresh;
  const [page, index] = end;
  const unseen = (rows: T[]) => rows.filter((row) => !held.has(row.id));
  const rest = loaded.pages.slice(page + 1).map(unseen);
  // The rest of the page the fresh ones end in joins their last page, so every later page keeps the
  // cursor it was read with, and the last one says whether more follow.
  const pages = [...fresh.pages.slice(0, -1), [...last, ...unseen(loaded.pages[page].slice(index + 1))]];
  const pageParams = [...fresh.pageParams];
  rest.forEach((rows, i) => {
    if (rows.length === 0) return;
    pages.push(rows);
    pageParams.push(loaded.pageParams[page + 1 + i]);
  });
  return { pages, pageParams };
}

/** Event lists come in pages of 30; a shorter page is the last. */
export const eventPageSize = 30;

export function nextEventCursor(rows: readonly { id: string; created_at: string }[]): Cursor | undefined {
  if (rows.length !== eventPageSize) return undefined;
  const last = rows[rows.length - 1];
  return { p_before: last.created_at, p_id: last.id };
}
