/*
 * Follows `useLedger` through its statuses with the backend reads mocked and the real query hooks
 * in between. A test queues successive group lists in `mockReads.lists`, overrides single reads
 * where it needs a failure, then waits for the status. Call counts show when the hook reads the
 * list again and when it leaves the overview alone.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { makeGroup } from './factories';
import type { Group, GroupOverview } from './records';
import { DataError } from './result';
import { useLedger } from './useLedger';

// Reads go straight to the two backend reads the hook makes; the cache has its own suites.
jest.mock('./offline', () => ({
  // Ignores account and key and always fetches, so every read reaches `mockReads` and can be
  // counted.
  cached: (_account: string, _key: unknown, fetch: () => Promise<unknown>) => fetch(),
  clearOffline: async () => undefined,
}));
/**
 * Jest lets a lifted mock factory refer to outside variables only if their names start with
 * `mock`. Each `groups` call takes the next list, and an empty list once they run out.
 */
const mockReads = {
  lists: [] as Group[][],
  groups: jest.fn(async (): Promise<Group[]> => mockReads.lists.shift() ?? []),
  overview: jest.fn(async (_group: string): Promise<GroupOverview> => overview),
};
// The arrow functions look up `mockReads` only when called, because the factory can run before
// that constant is initialised.
jest.mock('./remote', () => ({
  groups: () => mockReads.groups(),
  overview: (group: string) => mockReads.overview(group),
}));

const overview: GroupOverview = { members: [], balances: [], invites: [] };
const goa = makeGroup({ id: 'g1', name: 'Goa trip' });

function show(id: string) {
  // Created once per `show`, outside the wrapper, so the cache survives a rerender but isn't
  // shared between tests.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(({ ledger }: { ledger: string }) => useLedger('account-1', ledger), {
    wrapper,
    initialProps: { ledger: id },
  });
}

beforeEach(() => {
  mockReads.lists = [];
  // Clears recorded calls but keeps the default implementations given to `jest.fn`.
  jest.clearAllMocks();
});

describe('useLedger', () => {
  it('is ready with the group and its overview once both are read', async () => {
    mockReads.lists = [[goa]];
    const { result } = await show('g1');
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(result.current).toMatchObject({ group: goa, overview, groups: [goa] });
    expect(mockReads.overview).toHaveBeenCalledWith('g1');
  });

  it('reads the list again when it lacks the ledger, and opens a ledger made a moment earlier', async () => {
    mockReads.lists = [[], [goa]];
    const { result } = await show('g1');
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(mockReads.groups).toHaveBeenCalledTimes(2);
  });

  it('says a ledger missing from a list read afresh is unavailable, never asking the backend for it', async () => {
    const { result } = await show('gone');
    await waitFor(() => expect(result.current.status).toBe('unavailable'));
    // Two reads and no more: the second one records the id as checked, which ends the rechecking
    // and turns `loading` into `unavailable`.
    expect(mockReads.groups).toHaveBeenCalledTimes(2);
    expect(mockReads.overview).not.toHaveBeenCalled();
  });

  // The hook goes by the first two characters, 42 or 22, so there is one code for each.
  it.each(['42501', '22P02'])('says a ledger the backend refuses (%s) is unavailable', async (code) => {
    mockReads.lists = [[goa]];
    mockReads.overview.mockRejectedValueOnce(new DataError('Not a member.', code));
    const { result } = await show('g1');
    await waitFor(() => expect(result.current.status).toBe('unavailable'));
  });

  it('fails with the read’s error, and retry reads the list and the ledger again', async () => {
    mockReads.lists = [[goa], [goa]];
    // Code 57014 starts with neither 42 nor 22, so it counts as a failure worth retrying.
    const failure = new DataError('Timed out.', '57014');
    mockReads.overview.mockRejectedValueOnce(failure);
    const { result } = await show('g1');
    await waitFor(() => expect(result.current.status).toBe('failed'));
    expect(result.current.error).toBe(failure);
    await act(async () => result.current.retry());
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(mockReads.groups).toHaveBeenCalledTimes(2);
  });

  it('fails when the list cannot be read, and names no ledger when given none', async () => {
    const failure = new DataError('Timed out.', '57014');
    mockReads.groups.mockRejectedValueOnce(failure);
    const { result, rerender } = await show('g1');
    await waitFor(() => expect(result.current.status).toBe('failed'));
    expect(result.current.error).toBe(failure);

    // Set before the retry, which would otherwise read an empty list.
    mockReads.lists = [[goa]];
    await act(async () => result.current.retry());
    await rerender({ ledger: '' });
    await waitFor(() => expect(result.current.groups).toEqual([goa]));
    expect(result.current.status).toBe('none');
  });

  it('waits for the list before naming no ledger, as a ledger chooser shows it', async () => {
    // Holding the promise open keeps the list pending, so `loading` can be checked without a race.
    let answer!: (groups: Group[]) => void;
    mockReads.groups.mockReturnValueOnce(new Promise<Group[]>((resolve) => (answer = resolve)));
    const { result } = await show('');
    expect(result.current.status).toBe('loading');
    await act(async () => answer([goa]));
    await waitFor(() => expect(result.current.status).toBe('none'));
    expect(result.current.groups).toEqual([goa]);
  });
});
