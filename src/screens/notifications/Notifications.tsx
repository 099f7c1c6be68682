import { Placeholder } from '../placeholder/Placeholder';

export function Notifications() {
  return <Placeholder title="Notifications" testID="notifications-screen" />;
}
