import { useCallback } from 'react';

import { keys } from './keys';
import { useDirect } from './queries';
import { invitePreview, personInvitePreview } from './remote';

export type { InvitePreview } from './remote';

/**
 * The group and inviter behind a pending invite code. Not kept on the device: it is shown once,
 * and a revoked code must not keep naming its group.
 */
export function useInvitePreview(account: string, code: string) {
  const fetch = useCallback(() => invitePreview(code), [code]);
  return useDirect(account, keys.invite(code), fetch);
}

/** The personal invitation behind a code typed or pasted, or null when it is not one. */
export const personalInvite = (code: string) => personInvitePreview(code);
