/*
 * Wraps the app's routes in the `Layout` from the session gate.
 */
import { Layout } from '../session/Gate';

export default function RootLayout() {
  return <Layout />;
}
