/*
 * Connects the session layer to React state. On mount a single effect starts startSession, whose
 * callbacks write the session, the link error and the invite into separate states, and unmounting
 * runs the stop function it returns. The default facilities supply auth, links, app activity and
 * secure storage.
 */
import { useCallback, useEffect, useState } from 'react';

import { authFacility } from '../data/auth';
import { configured } from '../data/client';
import { links } from '../platform/links';
import { network } from '../platform/network';
import { secureStore } from '../platform/secureStore';
import {
  type AuthSession,
  type Invite,
  pendingInviteKey,
  type SessionDeps,
  type SessionState,
  startSession,
} from './session';

export type SessionRecord = {
  session: SessionState;
  error: Error | undefined;
  invite: Invite | undefined;
  clearInvite: () => void;
};

/**
 * As a default argument this is rebuilt on each render, but the mount effect keeps the first
 * result, so later objects have no effect.
 */
const defaultDeps = (): SessionDeps => ({
  configured,
  auth: authFacility,
  links,
  lifecycle: {
    // Any state other than 'active' counts as inactive, which stops the token auto refresh.
    isActive: () => network.appState() === 'active',
    onChange: (listener) => network.subscribeAppState((state) => listener(state === 'active')),
  },
  storage: secureStore,
});

/** The session, link error and pending invite; the gate calls this once for the process. */
export function useSession(deps: SessionDeps = defaultDeps()): SessionRecord {
  const [session, setSession] = useState<SessionState>(undefined);
  const [error, setError] = useState<Error | undefined>(undefined);
  const [invite, setInvite] = useState<Invite | undefined>(undefined);

  useEffect(
    () =>
      startSession(deps, {
        session: (next: AuthSession | null) => setSession(next),
        // Only undefined gives way to the first read. If a change has already reported null or a
        // session, that value stays.
        initialSession: (next) => setSession((now) => (now === undefined ? next : now)),
        error: (message) => setError(new Error(message)),
        invite: (next) => setInvite(next),
      }),
    // The session layer lives as long as the gate; its facilities are fixed at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // The state clears at once without waiting for storage. If the delete fails, the error is
  // swallowed and the stored invite can be read again at the next start.
  const clearInvite = useCallback(() => {
    setInvite(undefined);
    secureStore.deleteItem(pendingInviteKey).catch(() => undefined);
  }, []);

  return { session, error, invite, clearInvite };
}
