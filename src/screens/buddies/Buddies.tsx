import { Placeholder } from '../placeholder/Placeholder';

export function Buddies() {
  return <Placeholder title="Vesk Buddies" testID="buddies-screen" />;
}
