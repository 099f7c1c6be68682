/*
 * Checks which backend reads start for each opening path, and that the screens' hooks then use
 * those answers rather than read again. Each test prefetches into a new query client, compares the
 * names of the mocked reads that were called, and in two cases renders the real hooks over the
 * same client. Call counts after rendering are what show that prefetch and hooks agree on their
 * keys.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { useBuddies } from './buddies';
import { makeGroup } from './factories';
import { prefetchOpeningScreen } from './firstReads';
import { useGroups } from './groups';
import { useUnreadNotifications } from './inbox';
import { ledgerFilter, recentFilter } from './keys';
import { useHomeBalances, useOverview } from './overview';
import { usePages } from './ledgerPages';
import { groups, homeBalances, overview, page, rpc, veskBuddies } from './remote';
import { installNodeDevice } from './testing';

// The backend reads are replaced; the offline cache and the query cache are the real ones.
jest.mock('./remote', () => ({
  ...jest.requireActual('./remote'),
  groups: jest.fn(),
  homeBalances: jest.fn(async () => []),
  veskBuddies: jest.fn(async () => []),
  overview: jest.fn(async () => ({ members: [], balances: [], invites: [] })),
  page: jest.fn(async () => []),
  rpc: jest.fn(async () => 0),
}));
/**
 * The keys here are the names that `calledReads` reports, so a read newly mocked above has to be
 * added here to be counted and cleared.
 */
const reads = { groups, homeBalances, veskBuddies, overview, page, rpc } as unknown as Record<
  string,
  jest.Mock
>;

let client: QueryClient;
beforeEach(() => {
  installNodeDevice();
  // Answers count as fresh for 30 seconds by default, so a hook that mounts right after the
  // prefetch has no cause to read again.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000 } } });
  // `mockClear` forgets the calls but keeps the implementations, so the group list is set again
  // below; otherwise the rejection from the last test would carry over to a test added after it.
  for (const read of Object.values(reads)) read.mockClear();
  (groups as jest.Mock).mockResolvedValue([makeGroup({ id: 'g1' })]);
});
afterEach(() => client.clear());

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

/**
 * Sorted, so the expectations don't depend on the order in which parallel reads start.
 */
const calledReads = () =>
  Object.entries(reads)
    .filter(([, read]) => read.mock.calls.length > 0)
    .map(([name]) => name)
    .sort();

describe('prefetchOpeningScreen', () => {
  it("reads Home's lists ahead, under the keys Home's hooks then find done", async () => {
    await prefetchOpeningScreen(client, 'a', '/');
    expect(calledReads()).toEqual(['groups', 'homeBalances', 'page', 'rpc', 'veskBuddies']);
    expect(page).toHaveBeenCalledWith(recentFilter);
    const { result } = await renderHook(
      () => [
        useGroups('a'),
        useHomeBalances('a'),
        useBuddies('a'),
        useUnreadNotifications('a'),
        usePages('a', recentFilter),
      ],
      { wrapper },
    );
    expect(result.current.map((query) => query.status)).toEqual(Array(5).fill('success'));
    // Five different reads were called before the hooks rendered, so a total of five means that
    // each ran once and no hook read again.
    expect(Object.values(reads).reduce((n, read) => n + read.mock.calls.length, 0)).toBe(5);
  });

  it("reads a listed ledger's overview and first page once the list says it is the account's", async () => {
    // The group list has to arrive first: `g1` is looked up in it before the overview and the page
    // are read.
    await prefetchOpeningScreen(client, 'a', '/group/g1');
    expect(calledReads()).toEqual(['groups', 'overview', 'page']);
    expect(overview).toHaveBeenCalledWith('g1');
    const { result } = await renderHook(() => [useOverview('a', 'g1'), usePages('a', ledgerFilter('g1'))], {
      wrapper,
    });
    expect(result.current.map((query) => query.status)).toEqual(['success', 'success']);
    expect(page).toHaveBeenCalledTimes(1);
  });

  // `g2` is not in the list of `g1`. `%E0%A4` is a cut-off UTF-8 sequence, so decoding throws and
  // the id becomes empty, which matches no group. `/search` is neither a ledger nor Home.
  it.each([
    ['a group the account does not have', '/group/g2'],
    ['a malformed group id', '/group/%E0%A4'],
    ['another screen', '/search'],
  ])('reads only the group list for %s', async (_case, path) => {
    await prefetchOpeningScreen(client, 'a', path);
    expect(calledReads()).toEqual(['groups']);
  });

  it('leaves a failed read to its screen', async () => {
    (groups as jest.Mock).mockRejectedValue(new Error('Network request failed'));
    // `prefetchQuery` swallows the rejection, so the promise still resolves; with no list in the
    // cache, the ledger's reads are never started.
    await expect(prefetchOpeningScreen(client, 'a', '/group/g1')).resolves.toBeUndefined();
    expect(calledReads()).toEqual(['groups']);
  });
});
