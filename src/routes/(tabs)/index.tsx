/*
 * Renders the home screen at `/`, the tabs' index route.
 */
import { Home } from '../../screens/home/Home';

export default function HomeRoute() {
  return <Home />;
}
