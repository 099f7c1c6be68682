/*
 * Renders the person screen at `/person/<id>`, without passing the id down.
 */
import { PersonScreen } from '../../screens/person/PersonScreen';

export default function PersonRoute() {
  return <PersonScreen />;
}
