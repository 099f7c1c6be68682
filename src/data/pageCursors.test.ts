/*
 * Covers the paging helpers on plain in-memory rows: which cursor follows a page, and how re-read
 * pages are joined to rows loaded earlier. The merge tests write pages as lists of ids, and
 * `shown` reduces the result to ids again, so rows and page params are compared together.
 */
import { keepLoadedRows, type LoadedPages, nextCursor, nextEventCursor } from './pageCursors';
import { makeExpense } from './factories';

/**
 * Has no occurred_at, so its cursor falls back to created_at. The day comes from the id's length:
 * 's1' gives the 2nd.
 */
const settlement = (id: string) => ({
  id,
  sender: 'm1',
  recipient: 'm2',
  amount: '100',
  currency: 'INR',
  status: 'recorded',
  created_at: `2026-12-0${id.length}T00:00:00.000Z`,
  actor: 'm1',
});

describe('ledger page cursors', () => {
  // All rows share one created_at while occurred_at differs, so a cursor built from the wrong
  // field would not match.
  const expenses = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      makeExpense({
        id: `e${i}`,
        occurred_at: `2026-11-${10 + i}T00:00:00.000Z`,
        created_at: '2026-12-31T00:00:00.000Z',
      }),
    );

  it.each([
    ['an empty page', 0, 30, false],
    ['a short page', 29, 30, false],
    ['a full page', 30, 30, true],
    ['five rows at limit 5', 5, 5, true],
    ['four rows at limit 5', 4, 5, false],
  ])('%s offers a next page: %s', (_, rows, limit, offered) => {
    expect(nextCursor(expenses(rows), limit) !== undefined).toBe(offered);
  });

  it('continues after an expense by its occurred_at, after other rows by created_at', () => {
    expect(nextCursor(expenses(2), 2)).toEqual({ p_before: '2026-11-11T00:00:00.000Z', p_id: 'e1' });
    expect(nextCursor([settlement('s1')], 1)).toEqual({ p_before: '2026-12-02T00:00:00.000Z', p_id: 's1' });
  });
});

describe('event page cursors', () => {
  const events = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `n${i}`, created_at: `t${i}` }));

  // Only exactly 30 rows give a cursor; 31 do not match the page size either.
  it.each([
    [29, undefined],
    [30, { p_before: 't29', p_id: 'n29' }],
    [31, undefined],
  ])('a page of %i rows gives %j', (n, cursor) => {
    expect(nextEventCursor(events(n))).toEqual(cursor);
  });
});

describe('keeping the rows loaded beyond a refetch', () => {
  const row = (id: string) => makeExpense({ id, occurred_at: '2026-12-01T00:00:00.000Z' });
  /** Pages of three written as id lists, each page's param naming its first row. */
  const pages = (...ids: string[][]): LoadedPages<ReturnType<typeof row>> => ({
    pages: ids.map((page) => page.map(row)),
    pageParams: ids.map((page, i) => (i === 0 ? {} : { after: page[0] })),
  });
  const shown = (list: LoadedPages<ReturnType<typeof row>>) => ({
    rows: list.pages.map((page) => page.map((r) => r.id)),
    params: list.pageParams,
  });
  // Four full pages of three and a short last one, the list every merge case below starts from.
  const loaded = pages(['a', 'b', 'c'], ['d', 'e', 'f'], ['g', 'h', 'i'], ['j', 'k', 'l'], ['m']);

  // In the first case the last fresh row, e, sits at index 1 of the second loaded page, so f joins
  // the fresh page and later pages keep their own params. In the third, k is already held and is
  // dropped from its old page.
  it.each<[string, string[][], string[][], unknown[]]>([
    [
      'a row added on top: the row pushed out of the fresh pages stays',
      [
        ['n', 'a', 'b'],
        ['c', 'd', 'e'],
      ],
      [['n', 'a', 'b'], ['c', 'd', 'e', 'f'], ['g', 'h', 'i'], ['j', 'k', 'l'], ['m']],
      [{}, { after: 'c' }, { after: 'g' }, { after: 'j' }, { after: 'm' }],
    ],
    [
      'a row removed on top: nothing is repeated',
      [
        ['b', 'c', 'd'],
        ['e', 'f', 'g'],
      ],
      [['b', 'c', 'd'], ['e', 'f', 'g', 'h', 'i'], ['j', 'k', 'l'], ['m']],
      [{}, { after: 'e' }, { after: 'j' }, { after: 'm' }],
    ],
    [
      'a row moved up from further down is shown once, where the fresh pages put it',
      [
        ['k', 'a', 'b'],
        ['c', 'd', 'e'],
      ],
      [['k', 'a', 'b'], ['c', 'd', 'e', 'f'], ['g', 'h', 'i'], ['j', 'l'], ['m']],
      [{}, { after: 'c' }, { after: 'g' }, { after: 'j' }, { after: 'm' }],
    ],
  ])('%s', (_, fresh, rows, params) => {
    // The limit must match the three-row pages; with the default of 30 the last fresh page would
    // count as the end of the list.
    expect(shown(keepLoadedRows(loaded, pages(...fresh), 3))).toEqual({ rows, params });
  });

  it.each<[string, string[][]]>([
    ['the fresh pages reach the end of the list', [['a', 'b', 'c'], ['d']]],
    [
      'the fresh pages share no row with the loaded ones',
      [
        ['x', 'y', 'z'],
        ['u', 'v', 'w'],
      ],
    ],
    ['as many pages as were loaded (a next page, a short list)', [['a'], ['b'], ['c'], ['d'], ['e']]],
  ])('stands alone when %s', (_, fresh) => {
    const answer = pages(...fresh);
    // Identity, not equality: the fresh object itself is returned without a copy.
    expect(keepLoadedRows(loaded, answer, 3)).toBe(answer);
  });

  it('is the fresh list on a first read', () => {
    const answer = pages(['a', 'b', 'c']);
    expect(keepLoadedRows(undefined, answer, 3)).toBe(answer);
  });
});
