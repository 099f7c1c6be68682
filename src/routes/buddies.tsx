/*
 * Renders the buddies screen at `/buddies`, outside the tab group.
 */
import { Buddies } from '../screens/buddies/Buddies';

export default function BuddiesRoute() {
  return <Buddies />;
}
