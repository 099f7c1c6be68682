/*
 * Renders the import screen at `/import`, outside the tab group.
 */
import { ImportScreen } from '../screens/import/ImportScreen';

export default function ImportRoute() {
  return <ImportScreen />;
}
