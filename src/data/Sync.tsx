import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { network } from '../platform/network';
import { supabase, transport } from './client';
import { flush } from './deviceOutbox';
import { refreshAccount } from './queries';
import { realtimeChanges, startSync } from './startSync';

export type SyncProps = { account: string };

/** Keeps the account's screens current and its outbox moving; renders nothing. */
export function Sync({ account }: SyncProps) {
  const client = useQueryClient();
  useEffect(
    () =>
      startSync({
        network,
        refresh: () => {
          void refreshAccount(client, account);
        },
        flush: () => flush(account),
        realtime: realtimeChanges(supabase, account),
        backend: transport.subscribe,
      }),
    [client, account],
  );
  return null;
}
