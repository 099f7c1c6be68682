import { router } from 'expo-router';

import { Button } from '../../ui/Button';
import { EmptyState } from '../../ui/EmptyState';
import { Screen } from '../../ui/Screen';

/** What an address the app does not know shows: the app's own page with a way Home. */
export function NotFoundScreen() {
  return (
    <Screen testID="not-found-screen">
      <EmptyState
        icon="compass-outline"
        title="Page not found"
        description="This address doesn’t lead anywhere in Fendra."
        action={<Button label="Go to Home" variant="primary" onPress={() => router.replace('/')} />}
      />
    </Screen>
  );
}
