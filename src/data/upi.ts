import { useCallback } from 'react';

import { keys } from './keys';
import { useDirect } from './queries';
import { rpcOrNothing } from './remote';

const ownUpi = () => rpcOrNothing<string>('my_upi_id');

/** The account's saved UPI id, or null; never kept on the device. */
export function useOwnUpi(account: string) {
  return useDirect<string | null>(account, keys.profileUpi(), ownUpi);
}

/** Saves the account's UPI id (trimmed by the caller; empty removes it) and gives the id now saved. */
export function saveOwnUpi(upiId: string): Promise<string | null> {
  return rpcOrNothing<string>('save_my_upi_id', { p_upi_id: upiId });
}

/** The recipient's saved UPI id for a settlement in `group`, or null; read afresh whenever shown. */
export function useRecipientUpi(account: string, group: string, recipient: string | undefined) {
  const fetch = useCallback(
    () => rpcOrNothing<string>('settlement_upi_id', { p_group: group, p_recipient: recipient }),
    [group, recipient],
  );
  return useDirect<string | null>(account, keys.settlementUpi(group, recipient ?? ''), fetch, {
    enabled: recipient !== undefined,
    isAlwaysStale: true,
  });
}
