import { View } from 'react-native';

import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Label } from '../../ui/Label';
import { Screen } from '../../ui/Screen';

/** The signed-in account: who is signed in, and the way out. */
export function Account() {
  const { profile, signOut } = useCurrent();
  return (
    <Screen testID="account-screen">
      <View style={{ gap: 14 }}>
        <Label tone="title">Account</Label>
        <Label>{profile.name}</Label>
        <Button label="Sign out" variant="danger" onPress={() => void signOut().catch(() => undefined)} />
      </View>
    </Screen>
  );
}
