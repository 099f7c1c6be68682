/*
 * Mounts the query hooks under a real QueryClient and checks what they show and what they ask the
 * backend for. Each test scripts the answers of `page` in call order, renders a hook through
 * `wrapperFor`, then compares the hook's latest result with the arguments `page` received. The
 * client, the device and the mock are shared and renewed before each test, so answers have to be
 * queued before the hook that consumes them mounts. The paging tests follow a cursor from the last
 * row of one page into the next request; others look into the cache and outbox tables as well.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { cached, database } from './offline';
import { useExpense, usePages } from './ledgerPages';
import { refreshAccount, useQueue, useRemote } from './queries';
import type { Expense, PageFilter } from './records';
import { queueExpense } from './outboxTable';
import { page } from './remote';
import { makeExpense, makePayload } from './factories';
import { installNodeDevice, type FakeDevice } from './testing';

// Only the one backend read is replaced; the cache, the outbox and the query cache are the real ones.
jest.mock('./remote', () => ({ ...jest.requireActual('./remote'), page: jest.fn() }));
/**
 * `jest.mock` is hoisted above the imports, so `page` is already the mock here; the cast only
 * tells TypeScript so.
 */
const pageMock = page as jest.MockedFunction<typeof page>;

const wrapperFor = (client: QueryClient) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  };

let client: QueryClient;
let device: FakeDevice;
beforeEach(() => {
  device = installNodeDevice();
  // Unlike `createQueryClient`, this client sets no `staleTime`, so data is stale as soon as it
  // arrives.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // A reset also discards unused `mockResolvedValueOnce` answers, which clearing the calls alone
  // would leave for the next test.
  pageMock.mockReset();
});
// Dropping the queries also drops their garbage-collection timers, which could otherwise keep Jest
// running.
afterEach(() => client.clear());

describe('useRemote', () => {
  it('shares one query and one fetch between keys equal by value', async () => {
    const fetch = jest.fn(async () => ({ members: [], balances: [], invites: [] }));
    // The same members stand in a different order in the two keys. Query hashing sorts object
    // members, so both hooks observe one query and the second joins the fetch already running.
    const { result } = await renderHook(
      () => [
        useRemote('a', ['overview', { group: 'g1', kind: 'crew' }], fetch),
        useRemote('a', ['overview', { kind: 'crew', group: 'g1' }], fetch),
      ],
      { wrapper: wrapperFor(client) },
    );
    await waitFor(() => expect(result.current[1].isSuccess).toBe(true));
    expect(result.current[0].data).toEqual(result.current[1].data);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('does not fetch while disabled', async () => {
    const fetch = jest.fn(async () => 1);
    const { result } = await renderHook(() => useRemote('a', ['home'], fetch, false), {
      wrapper: wrapperFor(client),
    });
    // Pending here means "no data yet", not "loading": a disabled query stays pending without a
    // fetch.
    expect(result.current.isPending).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('usePages', () => {
  const filter: PageFilter = { p_group: 'g1', p_kind: 'expenses', p_limit: 2 };

  it('asks for one more page after a full one, by the last expense\u2019s time, and stops at an empty page', async () => {
    // Both rows share a later `created_at`, so a cursor built from that field would carry 9
    // December and fail the check below.
    const first = [
      makeExpense({
        id: 'e2',
        occurred_at: '2026-12-02T00:00:00.000Z',
        created_at: '2026-12-09T00:00:00.000Z',
      }),
      makeExpense({
        id: 'e1',
        occurred_at: '2026-12-01T00:00:00.000Z',
        created_at: '2026-12-09T00:00:00.000Z',
      }),
    ];
    pageMock.mockResolvedValueOnce(first).mockResolvedValueOnce([]);
    const { result } = await renderHook(() => usePages<Expense>('a', filter), {
      wrapper: wrapperFor(client),
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(pageMock).toHaveBeenLastCalledWith(filter);
    // Two rows fill the limit of 2, so another page may exist.
    expect(result.current.hasNextPage).toBe(true);
    await act(() => result.current.fetchNextPage());
    expect(pageMock).toHaveBeenLastCalledWith({
      ...filter,
      p_before: '2026-12-01T00:00:00.000Z',
      p_id: 'e1',
    });
    // The empty page stays in the list as its end; it has no last row to continue after.
    await waitFor(() => expect(result.current.data?.pages).toEqual([first, []]));
    expect(result.current.hasNextPage).toBe(false);
    // Each page is kept on the device under its own cursor.
    const keys = await (await database()).all<{ key: string }>('SELECT key FROM cache ORDER BY rowid');
    // The first page has no cursor, so its key ends in `{}`. The `useExpense` test stores its page
    // under a key of the same three parts.
    expect(keys.map((k) => k.key)).toEqual([
      '["page",{"p_group":"g1","p_kind":"expenses","p_limit":2},{}]',
      '["page",{"p_group":"g1","p_kind":"expenses","p_limit":2},{"p_before":"2026-12-01T00:00:00.000Z","p_id":"e1"}]',
    ]);
  });
  it('fetching again re-reads from the first page, with the cursor taken from the fresh first page', async () => {
    const older = makeExpense({ id: 'e1', occurred_at: '2026-12-01T00:00:00.000Z' });
    const newer = makeExpense({ id: 'e3', occurred_at: '2026-12-03T00:00:00.000Z' });
    const middle = makeExpense({ id: 'e2', occurred_at: '2026-12-02T00:00:00.000Z' });
    // With a limit of 1, a single row is a full page, so each page here offers a next one.
    const one = { ...filter, p_limit: 1 };
    pageMock.mockResolvedValueOnce([middle]).mockResolvedValueOnce([older]);
    const { result } = await renderHook(() => usePages<Expense>('a', one), { wrapper: wrapperFor(client) });
    // Reads `result.current` on every call, so `waitFor` sees the latest render and not a captured
    // one.
    const ids = () => result.current.data?.pages.map((p) => p.map((e) => e.id));
    await waitFor(() => expect(ids()).toEqual([['e2']]));
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(ids()).toEqual([['e2'], ['e1']]));
    // A new expense lands on top: the second page must now continue after it, not after the old first row.
    pageMock.mockReset();
    pageMock.mockResolvedValueOnce([newer]).mockResolvedValueOnce([middle]);
    await act(() => result.current.refetch());
    // The second request has to continue after e3. With the old cursor, after e2, it would skip e2
    // itself and the list would lose that row.
    expect(pageMock.mock.calls).toEqual([[one], [{ ...one, p_before: newer.occurred_at, p_id: 'e3' }]]);
    await waitFor(() => expect(ids()).toEqual([['e3'], ['e2']]));
  });

  it('a refresh of a long list re-reads only its first two pages, keeps the rows loaded beyond them, and scrolling reads on after the last', async () => {
    const one = { ...filter, p_limit: 1 };
    const day = (n: number) => `2026-12-${String(n).padStart(2, '0')}T00:00:00.000Z`;
    const expense = (n: number) => makeExpense({ id: `e${n}`, occurred_at: day(n) });
    // Five one-row pages, e9 down to e5, handed out in the order the hook asks for them.
    for (const n of [9, 8, 7, 6, 5]) pageMock.mockResolvedValueOnce([expense(n)]);
    const { result } = await renderHook(() => usePages<Expense>('a', one), { wrapper: wrapperFor(client) });
    const ids = () => result.current.data?.pages.map((p) => p[0]?.id);
    await waitFor(() => expect(ids()).toEqual(['e9']));
    // Counting starts at 2 because the first page is already loaded. Waiting for each page lets
    // the next request take its cursor from the new last row.
    for (let loaded = 2; loaded <= 5; loaded += 1) {
      await act(() => result.current.fetchNextPage());
      await waitFor(() => expect(ids()).toHaveLength(loaded));
    }
    // Another member's expense arrives on top; the refresh of the whole account re-reads two pages.
    pageMock.mockReset();
    for (const n of [10, 9]) pageMock.mockResolvedValueOnce([expense(n)]);
    await act(() => refreshAccount(client, 'a'));
    // Five pages are loaded, yet just two requests go out, the second continuing after the new top
    // row e10.
    expect(pageMock.mock.calls).toEqual([[one], [{ ...one, p_before: day(10), p_id: 'e10' }]]);
    // The fresh pages come first and the reader's rows further down stay, none of them twice.
    const rows = () => result.current.data?.pages.flat().map((expense) => expense.id);
    // e9 is in both the fresh second page and the old first one but shows once; e8 to e5 are kept
    // without being read again.
    await waitFor(() => expect(rows()).toEqual(['e10', 'e9', 'e8', 'e7', 'e6', 'e5']));
    expect(result.current.hasNextPage).toBe(true);
    pageMock.mockResolvedValueOnce([expense(4)]);
    await act(() => result.current.fetchNextPage());
    // Reading on starts after e5, the last row kept, not after e9, the last row the refresh
    // fetched.
    expect(pageMock).toHaveBeenLastCalledWith({ ...one, p_before: day(5), p_id: 'e5' });
    await waitFor(() => expect(rows()).toEqual(['e10', 'e9', 'e8', 'e7', 'e6', 'e5', 'e4']));
    // The next refresh again re-reads two pages, however many are loaded.
    pageMock.mockReset();
    for (const n of [10, 9]) pageMock.mockResolvedValueOnce([expense(n)]);
    await act(() => refreshAccount(client, 'a'));
    expect(pageMock).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(rows()).toEqual(['e10', 'e9', 'e8', 'e7', 'e6', 'e5', 'e4']));
  });
});

describe('an expense page that lists an outbox entry', () => {
  it('drops that entry at once, whatever its state, and leaves the others queued', async () => {
    const db = await database();
    const saved = makePayload({ title: 'Sent, answer lost' });
    const refused = makePayload({ title: 'Failed, yet recorded' });
    const waiting = makePayload({ title: 'Still waiting' });
    // Queued one after another; all three start out pending.
    for (const payload of [saved, refused, waiting]) await queueExpense(db, 'a', payload);
    // Sets the state directly in the table, so the test needs no drain pass with a refusing
    // backend.
    await db.run("UPDATE outbox SET state = 'failed' WHERE id = ?", [refused.id]);
    // Answers every read alike, so the test does not depend on how often the page is fetched.
    pageMock.mockResolvedValue([makeExpense({ id: saved.id }), makeExpense({ id: refused.id })]);
    // Both hooks mount together, so the queue may be read before the page arrives. The wait below
    // allows for the entries leaving after that first read.
    const { result } = await renderHook(
      () => ({ pages: usePages('a', { p_group: 'g1', p_kind: 'expenses' }), queue: useQueue('a') }),
      { wrapper: wrapperFor(client) },
    );
    await waitFor(() => expect(result.current.pages.isSuccess).toBe(true));
    await waitFor(() => expect(result.current.queue.data?.map((entry) => entry.id)).toEqual([waiting.id]));
  });
});

describe('useExpense', () => {
  it('offline, finds an expense never read on its own in a stored page of its group', async () => {
    const lunch = makeExpense({ group_id: 'g1' });
    // Fills the cache the way the paging hook does: same account, same key shape, with the fetch
    // answering one expense.
    await cached('a', ['page', { p_group: 'g1', p_kind: 'expenses' }, {}], async () => [lunch]);
    device.goOffline();
    const { result } = await renderHook(() => useExpense('a', 'g1', lunch.id), {
      wrapper: wrapperFor(client),
    });
    // The hook answers with a list, even for one expense.
    await waitFor(() => expect(result.current.data).toEqual([lunch]));
    expect(pageMock).not.toHaveBeenCalled();
  });
});
