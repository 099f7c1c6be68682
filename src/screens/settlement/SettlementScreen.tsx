import { Placeholder } from '../placeholder/Placeholder';

export function SettlementScreen() {
  return <Placeholder title="Settlement" testID="settlement-screen-screen" />;
}
