import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext } from 'react';

import { signInActions } from '../data/auth';
import { clearOffline } from '../data/offline';
import { clearExports } from '../export/exportGroup';
import { unregisterAndroidPush } from '../notifications/push';
import type { Profile } from '../data/records';
import { signOut, type SignOutDeps } from './session';

/** The signed-in user, as every screen of the main navigation reads it. */
export type CurrentUserRecord = {
  account: string;
  profile: Profile;
  signOut: () => Promise<void>;
};

export const CurrentUser = createContext<CurrentUserRecord | undefined>(undefined);

/** The signed-in user; only screens inside the main navigation may ask. */
export function useCurrent(): CurrentUserRecord {
  const current = useContext(CurrentUser);
  if (!current) throw new Error('A profile is required.');
  return current;
}

/** What sign-out withdraws and deletes beyond the account's queries and offline data. */
export const signOutHooks: { unregisterPush: () => Promise<void>; clearExports: () => Promise<void> } = {
  unregisterPush: unregisterAndroidPush,
  clearExports,
};

/** The sign-out action for an account. */
export function useSignOut(account: string): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(() => {
    const deps: SignOutDeps = {
      unregisterPush: () => signOutHooks.unregisterPush(),
      signOutLocal: signInActions.signOutLocal,
      cancelQueries: (id) => client.cancelQueries({ queryKey: [id] }),
      removeQueries: (id) => client.removeQueries({ queryKey: [id] }),
      clearOffline,
      clearExports: () => signOutHooks.clearExports(),
    };
    return signOut(account, deps);
  }, [account, client]);
}
