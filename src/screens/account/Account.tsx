import { Placeholder } from '../placeholder/Placeholder';

export function Account() {
  return <Placeholder title="Account" testID="account-screen" />;
}
