import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { createQueryClient } from '../../data/queries';
import type { Profile } from '../../data/records';
import { CurrentUser } from '../../session/CurrentUser';
import { me } from '../../data/testing/fakeBackend';
import { GroupScreen } from './GroupScreen';

export * from '../../data/testing/fakeBackend';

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

/** Presses a button of the last confirmation dialog, as the user would. */
export async function answerDialog(label: string) {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const buttons = calls[calls.length - 1][2] as { text: string; onPress?: () => void }[];
  // The action starts synchronously; what it awaits is left to the test to watch.
  await act(() => {
    buttons.find((button) => button.text === label)?.onPress?.();
  });
}

export function lastDialog() {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const [title, message, buttons] = calls[calls.length - 1];
  return { title, message, buttons: (buttons as { text: string }[]).map((button) => button.text) };
}
