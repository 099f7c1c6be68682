import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { runAction } from './actions';
import { keys } from './keys';
import { useRemote } from './queries';
import { profile } from './remote';

export { openBalances } from './remote';

/** The account's profile, or null while it has none; nothing is read for the empty account (no session). */
export const useProfile = (account: string) => useRemote(account, keys.profile(), profile, account !== '');

export type ProfileChoices = { name: string; currency: string; locale: string; theme: string };

/**
 * Creates or updates the account's profile, then waits until the profile query has been read again,
 * so the gate and every screen see the new values when this resolves.
 */
export function useSaveProfile(account: string): (choices: ProfileChoices) => Promise<void> {
  const client = useQueryClient();
  return useCallback(
    async (choices: ProfileChoices) => void (await runAction(client, account, 'save_profile', choices)),
    [account, client],
  );
}
