import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';

import { createQueryClient } from '../../data/queries';
import type { Profile } from '../../data/records';
import { CurrentUser } from '../../session/CurrentUser';
import { me } from './fakeBackend';
import { GroupScreen } from './GroupScreen';

export * from './fakeBackend';

/** The group screen as the signed-in user sees it, on a fresh query cache. */
const clients: QueryClient[] = [];

/** Drops the caches of the tests so far; their clean-up timers would keep Jest from exiting. */
export function clearCaches() {
  for (const client of clients.splice(0)) client.clear();
}

export async function showGroup(profile: Profile = me) {
  const client = createQueryClient();
  clients.push(client);
  const current = { account: profile.id, profile, signOut: async () => undefined };
  const shown = await render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={current}>
        <GroupScreen />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
  return Object.assign(shown, { client });
}
