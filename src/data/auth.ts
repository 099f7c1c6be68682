import { webOrigin } from '../platform/webAddress';
import { brand } from '../brand';
import { supabase } from './client';
import { checkConnection, isNetworkFailure } from './failureText';

/** The part of an auth session the app reads: its user id is the account id. */
export type AuthSession = { user: { id: string } };

/** The auth service as the session layer uses it. */
export type AuthFacility = {
  /** The stored session, or null; rejects when it cannot be read. */
  getSession(): Promise<AuthSession | null>;
  onChange(listener: (session: AuthSession | null) => void): () => void;
  /** Exchanges a sign-in link's code; resolves with the service's error message, if any. */
  exchangeCode(code: string): Promise<string | undefined>;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
};

const toSession = (session: { user: { id: string } } | null): AuthSession | null =>
  session ? { user: { id: session.user.id } } : null;

/** The auth service as the session layer follows it. */
export const authFacility: AuthFacility = {
  getSession: async () => {
    const { data, error } = await supabase.auth.getSession();
    if (error) throw new Error(error.message);
    return toSession(data.session);
  },
  onChange: (listener) => {
    const { data } = supabase.auth.onAuthStateChange((_event, session) => listener(toSession(session)));
    return () => data.subscription.unsubscribe();
  },
  exchangeCode: async (code) => {
    const { error } = await supabase.auth.exchangeCodeForSession(code);
    return error ? error.message : undefined;
  },
  startAutoRefresh: () => {
    supabase.auth.startAutoRefresh().catch(() => undefined);
  },
  stopAutoRefresh: () => {
    supabase.auth.stopAutoRefresh().catch(() => undefined);
  },
};

/** Where the sign-in link in the e-mail leads: the web app's own /auth route, or fendra://auth. */
export function signInLinkTarget(): string {
  const origin = webOrigin();
  return origin ? `${origin}/auth` : `${brand.scheme}://auth`;
}

/** The auth service's own message; a call that got no answer reads as a connection problem. */
const authText = (error: { message: string } | null): string | undefined =>
  error ? (isNetworkFailure(error) ? checkConnection : error.message) : undefined;

/** Each resolves with the auth service's error message, or undefined on success. */
export const signInActions = {
  requestCode: async (email: string): Promise<string | undefined> => {
    const { error } = await supabase.auth.signInWithOtp({
      email,
      // A link asked for in a browser leads back to that browser's app; on a phone, to the app itself.
      options: { emailRedirectTo: signInLinkTarget(), shouldCreateUser: true },
    });
    return authText(error);
  },
  verifyCode: async (email: string, token: string): Promise<string | undefined> => {
    const { error } = await supabase.auth.verifyOtp({ email, token, type: 'email' });
    return authText(error);
  },
  signInWithPassword: async (email: string, password: string): Promise<string | undefined> => {
    const { error } = await supabase.auth.signInWithPassword({ email, password });
    return authText(error);
  },
  signOutLocal: async (): Promise<string | undefined> => {
    const { error } = await supabase.auth.signOut({ scope: 'local' });
    return authText(error);
  },
};
