import { View } from 'react-native';

import { Label } from '../../ui/Label';
import { Screen } from '../../ui/Screen';

export type PlaceholderProps = {
  title: string;
  testID: string;
};

/** A screen that is not built yet: shows its title in the palette so every route resolves. */
export function Placeholder({ title, testID }: PlaceholderProps) {
  return (
    <Screen testID={testID}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Label tone="heading">{title}</Label>
      </View>
    </Screen>
  );
}
