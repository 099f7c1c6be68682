import { settings } from '../settings';

const backendUrl = settings.backendUrl.trim();

// Any URL will do when none is configured: there is then no session to find.
const host = (() => {
  try {
    return new URL(backendUrl).hostname;
  } catch {
    return 'unconfigured';
  }
})();

/**
 * Where the backend client keeps the signed-in session: the name supabase-js would pick itself,
 * given to it explicitly so that the start can look for a session without creating the client.
 */
export const sessionKey = `sb-${host.split('.')[0]}-auth-token`;
