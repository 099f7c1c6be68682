/*
 * Hands the `/join` path to `JoinLink`, which takes no props.
 */
import { JoinLink } from '../session/links';

export default function JoinLinkRoute() {
  return <JoinLink />;
}
