import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { authFacility } from '../data/auth';
import { queued } from '../data/deviceOutbox';
import { clearCachedReads } from '../data/offline';
import { dropAccountQueries } from '../data/queries';
import { confirm } from '../ui/confirm';

export const signOutTitle = 'Sign out and clear local data?';
export const signOutMessage = 'Unsynced expenses on this device will be discarded.';
export const endedKeeping = 'You were signed out. Sign in again to send the expenses saved on this device.';
export const ended = 'You were signed out. Sign in again to continue.';

/**
 * Runs `signOut` at once when the account has nothing in its outbox, otherwise only once the user confirms
 * that its unsent and failed expenses will be discarded. An outbox that cannot be read counts as holding
 * something: asking once too often loses nothing.
 */
export async function askToSignOut(account: string, signOut: () => void): Promise<void> {
  const count = await queued(account).then(
    (entries) => entries.length,
    () => 1,
  );
  if (count > 0) confirm(signOutTitle, signOutMessage, signOut, 'Sign out');
  else signOut();
}

/**
 * Follows the gate's account. When a session ends without the user asking (a refresh the auth service
 * refused, the account deleted elsewhere), the account's queries and cached reads are dropped, its outbox
 * stays for its next sign-in, and the sign-in screen gets a one-line reason. `asked` runs a sign-out the
 * user asked for, which clears everything itself and needs no reason.
 */
export function useSessionEnd(account: string): {
  notice: string | undefined;
  asked(signOut: () => Promise<void>): Promise<void>;
} {
  const client = useQueryClient();
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const previous = useRef(account);
  const expected = useRef<string | null>(null);

  useEffect(() => {
    const before = previous.current;
    previous.current = account;
    if (account !== '' || before === '') return;
    if (expected.current === before) {
      expected.current = null;
      return;
    }
    void (async () => {
      await dropAccountQueries(client, before);
      await clearCachedReads(before).catch(() => undefined);
      const kept = await queued(before).then(
        (entries) => entries.length,
        () => 0,
      );
      setNotice(kept > 0 ? endedKeeping : ended);
    })();
  }, [account, client]);

  const asked = useCallback(async (signOut: () => Promise<void>) => {
    const leaving = previous.current;
    expected.current = leaving;
    setNotice(undefined);
    try {
      await signOut();
    } finally {
      // The auth service kept the session (it could not be reached): a later end is not this one.
      const session = await authFacility.getSession().catch(() => null);
      if (session?.user.id === leaving && expected.current === leaving) expected.current = null;
    }
  }, []);
  // A reason is for the sign-in screen that follows the end; a session since then makes it old news.
  return { notice: account === '' ? notice : undefined, asked };
}
