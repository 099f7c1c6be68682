import { Placeholder } from '../placeholder/Placeholder';

export function GroupScreen() {
  return <Placeholder title="Group" testID="group-screen-screen" />;
}
