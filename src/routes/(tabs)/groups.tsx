/*
 * Renders the groups screen as the tab route `/groups`.
 */
import { Groups } from '../../screens/groups/Groups';

export default function GroupsRoute() {
  return <Groups />;
}
