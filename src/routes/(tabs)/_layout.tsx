import { TabLayout } from '../../ui/TabLayout';

export default function TabsLayout() {
  return <TabLayout />;
}
