import { webOrigin } from '../platform/webAddress';
import { brand } from '../brand';
import type { AuthFacility, AuthSession } from '../data/auth';
import { buddyLink, parseBuddyInvite, parseInvite } from './invite';

export type { AuthFacility, AuthSession } from '../data/auth';

/** A pending invitation: a group invite code or a Vesk Buddy code, both lower case. */
export type Invite = { kind: 'group' | 'buddy'; code: string };

/** undefined while not yet read from storage, null when signed out. */
export type SessionState = AuthSession | null | undefined;

export type LinkFacility = {
  initialLink(): Promise<string | null>;
  onLink(listener: (link: string) => void): () => void;
};

export type LifecycleFacility = {
  isActive(): boolean;
  onChange(listener: (active: boolean) => void): () => void;
};

export type StorageFacility = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export type SessionDeps = {
  configured: boolean;
  auth: AuthFacility;
  links: LinkFacility;
  lifecycle: LifecycleFacility;
  storage: StorageFacility;
};

export type SessionListener = {
  session(session: AuthSession | null): void;
  /** Called only while the session is still undetermined, so a reported change wins. */
  initialSession(session: AuthSession | null): void;
  error(message: string): void;
  invite(invite: Invite | undefined): void;
};

export const pendingInviteKey = 'fendra.pending-invite';
export const linkFailed = 'Could not open the sign-in link.';
export const linkUnusable = 'This sign-in link could not be used. Request a new code.';
export const linkExpired = 'This sign-in link has expired. Request a new code.';

/**
 * What the auth service's redirect says of a link it refused. It names the refusal in error parameters,
 * in the query (the local backend, and a hosted project's code flow) or in the fragment (a hosted
 * project's token flow); an expired and an already used link both come back as "otp_expired".
 */
function linkRefusal(url: URL): string | undefined {
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const param = (name: string) => url.searchParams.get(name) ?? fragment.get(name);
  const code = param('error_code');
  if (code === 'otp_expired') return linkExpired;
  return code || param('error') ? linkUnusable : undefined;
}

/** Reads a group invite first, then a buddy invite, from any link or bare code. */
export function readInvite(text: string): Invite | undefined {
  const group = parseInvite(text, brand.scheme);
  if (group) return { kind: 'group', code: group };
  const buddy = parseBuddyInvite(text, brand.scheme);
  if (buddy) return { kind: 'buddy', code: buddy };
  return undefined;
}

/** The text stored for an invite: a buddy code is kept as its web link. */
export function storedInviteText(invite: Invite): string {
  return invite.kind === 'group' ? invite.code : buddyLink(invite.code);
}

/**
 * True when a link names the app's own "auth" route, as fendra://auth… or fendra:///auth…, or in a
 * browser as /auth… on the app's own address.
 */
function signInCode(text: string): { isSignIn: boolean; code?: string; refusal?: string } {
  const origin = webOrigin();
  const isWeb = origin !== null && text.startsWith(`${origin}/`);
  if (!isWeb && !text.startsWith(`${brand.scheme}://`)) return { isSignIn: false };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { isSignIn: false };
  }
  const path = url.pathname.replace(/^\//, '');
  const target = path === '' && !isWeb ? url.hostname : path;
  if (target !== 'auth') return { isSignIn: false };
  const code = url.searchParams.get('code');
  return { isSignIn: true, code: code ? code : undefined, refusal: linkRefusal(url) };
}

/**
 * Starts following the session, incoming links and the stored invite; returns the stop function.
 * Three guards order the asynchronous steps: the active mark, the set of handled links, and the
 * flag that lets an invite from a link win over a stored one read later.
 */
export function startSession(deps: SessionDeps, on: SessionListener): () => void {
  let active = true;
  const handled = new Set<string>();
  let inviteByLink = false;

  const handleLink = async (text: string): Promise<void> => {
    if (handled.has(text)) return;
    const invite = readInvite(text);
    if (invite) {
      handled.add(text);
      if (!active) return;
      inviteByLink = true;
      on.invite(invite);
      await deps.storage.setItem(pendingInviteKey, storedInviteText(invite)).catch(() => undefined);
      return;
    }
    if (!deps.configured) return;
    const link = signInCode(text);
    if (!link.isSignIn) return;
    handled.add(text);
    if (link.refusal) {
      // Opened again on a device already signed in by it: nothing to say.
      const session = await deps.auth.getSession();
      if (!session && active) on.error(link.refusal);
      return;
    }
    if (!link.code) return;
    const error = await deps.auth.exchangeCode(link.code);
    if (error === undefined || !active) return;
    const session = await deps.auth.getSession();
    if (!session && active) on.error(linkUnusable);
  };

  deps.storage.getItem(pendingInviteKey).then(
    (stored) => {
      if (active && !inviteByLink && stored) on.invite(readInvite(stored));
    },
    () => undefined,
  );

  const current = deps.auth.getSession();
  const stopAuth = deps.auth.onChange((session) => {
    if (active) on.session(session);
  });
  const stopLinks = deps.links.onLink((text) => {
    handleLink(text).catch(() => {
      if (active) on.error(linkFailed);
    });
  });
  const follow = (isActive: boolean) => {
    if (!deps.configured) return;
    if (isActive) deps.auth.startAutoRefresh();
    else deps.auth.stopAutoRefresh();
  };
  const stopLifecycle = deps.lifecycle.onChange(follow);
  follow(deps.lifecycle.isActive());

  current.then(
    (session) => {
      if (active) on.initialSession(session);
    },
    () => {
      if (active) on.initialSession(null);
    },
  );

  deps.links
    .initialLink()
    .then((text) => (text ? handleLink(text) : undefined))
    .catch(() => {
      if (active) on.error(linkFailed);
    });

  return () => {
    active = false;
    stopAuth();
    stopLinks();
    stopLifecycle();
    deps.auth.stopAutoRefresh();
  };
}

export type SignOutDeps = {
  unregisterPush(): Promise<void>;
  /** Signs out on this device; resolves with the service's error message, if any. */
  signOutLocal(): Promise<string | undefined>;
  cancelQueries(account: string): Promise<void>;
  removeQueries(account: string): void;
  clearOffline(account: string): Promise<void>;
  clearExports(): Promise<void>;
};

/**
 * Signs an account out of this device. The local clean-up runs whatever the first two steps
 * report, so a failed sign-out never leaves the account's data behind.
 */
export async function signOut(account: string, deps: SignOutDeps): Promise<void> {
  await deps.unregisterPush().catch(() => undefined);
  let failure: unknown;
  try {
    const message = await deps.signOutLocal();
    if (message !== undefined) failure = new Error(message);
  } catch (error) {
    failure = error;
  }
  await deps.cancelQueries(account);
  deps.removeQueries(account);
  await deps.clearOffline(account);
  await deps.clearExports();
  if (failure !== undefined) throw failure;
}
