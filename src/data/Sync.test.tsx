/*
 * Mounts the component under its own query client and follows the Supabase client's channel list:
 * one topic for the account while mounted, none once unmounted.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';

import { supabase } from './client';
import { Sync } from './Sync';
import { installNodeDevice } from './testing';

describe('Sync', () => {
  it("opens the account's private channel while placed and removes it, with its timer, when removed", async () => {
    installNodeDevice();
    jest.useFakeTimers();
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const screen = await render(
      <QueryClientProvider client={client}>
        <Sync account="account-1" />
      </QueryClientProvider>,
    );
    expect(supabase.getChannels().map((c) => c.topic)).toEqual(['realtime:account:account-1']);
    await screen.unmount();
    // Fake timers stand still until told to move; advancing by zero runs what is already due and
    // gives pending promises a turn.
    await jest.advanceTimersByTimeAsync(0);
    expect(supabase.getChannels()).toEqual([]);
    jest.useRealTimers();
  });
});
