/*
 * Renders the activity screen as the tab route `/activity`.
 */
import { Activity } from '../../screens/activity/Activity';

export default function ActivityRoute() {
  return <Activity />;
}
