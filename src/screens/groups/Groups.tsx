import { Placeholder } from '../placeholder/Placeholder';

export function Groups() {
  return <Placeholder title="Crews" testID="groups-screen" />;
}
