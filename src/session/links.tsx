import { Redirect } from 'expo-router';

/** Lands fendra://auth… on a real route; the session layer acts on the link itself. */
export function AuthLink() {
  return <Redirect href="/" />;
}

/** Lands join links on a real route; the session layer acts on the link itself. */
export function JoinLink() {
  return <Redirect href="/" />;
}
