import { Placeholder } from '../placeholder/Placeholder';

export function Activity() {
  return <Placeholder title="Vesk History" testID="activity-screen" />;
}
