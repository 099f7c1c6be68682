/*
 * Hands the layout around the tab routes to `TabLayout`.
 */
import { TabLayout } from '../../navigation/TabLayout';

export default function TabsLayout() {
  return <TabLayout />;
}
