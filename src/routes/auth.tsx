/*
 * Hands the `/auth` path to `AuthLink`, which takes no props.
 */
import { AuthLink } from '../session/links';

export default function AuthLinkRoute() {
  return <AuthLink />;
}
