/*
 * Renders the group screen at `/group/<id>`, without passing the id down.
 */
import { GroupScreen } from '../../screens/group/GroupScreen';

export default function GroupRoute() {
  return <GroupScreen />;
}
