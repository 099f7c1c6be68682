import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { supabase } from './client';
import { keys, queryKey } from './keys';
import { useRemote } from './queries';
import { profile } from './remote';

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
    async ({ name, currency, locale, theme }: ProfileChoices) => {
      const { error } = await supabase.rpc('save_profile', {
        p_name: name,
        p_currency: currency,
        p_locale: locale,
        p_theme: theme,
      });
      if (error) throw new Error(error.message);
      await client.invalidateQueries({ queryKey: queryKey(account, ...keys.profile()) });
    },
    [account, client],
  );
}
