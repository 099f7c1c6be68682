/*
 * Renders the settlement screen at `/settlement`, passing it no props.
 */
import { SettlementScreen } from '../screens/settlement/SettlementScreen';

export default function SettlementRoute() {
  return <SettlementScreen />;
}
