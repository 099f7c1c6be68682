/*
 * Mounts the buddy overlay over a fake backend and a mocked router, and follows one link from
 * opening to navigation. The tests queue backend answers before mounting, because the overlay
 * calls the backend from an effect with no press needed. They cover success, a refusal followed by
 * a retry, and closing after a failure.
 */
import { QueryClient, QueryClientProvider, QueryObserver } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { callsOf, resetBackend, steer } from '../data/testing/fakeBackend';
import { BuddyInviteOverlay } from './InviteOverlays';

/**
 * One shared object, so the router keeps its identity between renders. The overlay's effect
 * depends on it, and a new object per render would open the link again. The `mock` prefix lets the
 * hoisted `jest.mock` factory refer to it.
 */
const mockRouter = { replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../data/client', () => jest.requireActual('../data/testing/fakeBackend').clientModule);
jest.mock('../data/offline', () => jest.requireActual('../data/testing/offlineMock').offlineMock);

const openLink = steer('open_vesk_buddy_link');
const code = '7d1e2f30-4a5b-4c6d-8e9f-a0b1c2d3e4f5';

let client: QueryClient;
beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => client.clear());

async function show(clear = jest.fn()) {
  await render(
    <QueryClientProvider client={client}>
      <BuddyInviteOverlay code={code} account="me" clear={clear} />
    </QueryClientProvider>,
  );
  return clear;
}

describe('BuddyInviteOverlay', () => {
  it('adds the Buddy, has the group list read again, then opens the ledger with them', async () => {
    const groupReads = jest.fn(async () => []);
    // The observer keeps the group list in active use, so invalidating it causes a read at once
    // rather than only marking it stale.
    const stop = new QueryObserver(client, { queryKey: ['me', 'groups'], queryFn: groupReads }).subscribe(
      () => undefined,
    );
    // The first read has to be counted before the overlay mounts; the second can then only come
    // from opening the link.
    await waitFor(() => expect(groupReads).toHaveBeenCalledTimes(1));
    openLink.mockResolvedValueOnce('g-asha');
    const clear = await show();
    await waitFor(() =>
      expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: 'g-asha' } }),
    );
    expect(callsOf('open_vesk_buddy_link')).toEqual([{ p_code: code }]);
    // The ledger opens listed: the list was read again before the overlay went.
    expect(groupReads).toHaveBeenCalledTimes(2);
    expect(clear).toHaveBeenCalledTimes(1);
    stop();
  });

  it('shows a refusal with Try again and Close, and tries again when asked', async () => {
    openLink.mockRejectedValueOnce(new Error('This Buddy link is no longer valid.'));
    const clear = await show();
    expect(await screen.findByText('This Buddy link is no longer valid.')).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();

    openLink.mockResolvedValueOnce('g-asha');
    // Retry clears the error and raises `attempt` from 0 to 1, which reruns the effect and takes
    // the answer queued above.
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledTimes(1));
    expect(callsOf('open_vesk_buddy_link')).toHaveLength(2);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('closes on Close after a failure', async () => {
    openLink.mockRejectedValueOnce(new Error('This Buddy link is no longer valid.'));
    const clear = await show();
    await fireEvent.press(await screen.findByRole('button', { name: 'Close' }));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
