import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { network } from '../platform/network';
import { resumeAccountImports } from './actions';
import { supabase, transport } from './client';
import { flush, onOutboxChange } from './deviceOutbox';
import { keys, queryKey } from './keys';
import { refreshAccount } from './queries';
import { changedKeys, realtimeChanges, startSync } from './startSync';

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
        // Imports left midway go on at the same moments as the outbox.
        flush: () => {
          void resumeAccountImports(account);
          return flush(account);
        },
        realtime: () =>
          realtimeChanges(
            supabase,
            account,
          )((changed) => {
            for (const key of changedKeys(changed)) {
              void client.invalidateQueries({ queryKey: queryKey(account, ...key) }).catch(() => undefined);
            }
          }),
        backend: transport.subscribe,
      }),
    [client, account],
  );
  // Every tab lists the one device outbox: what another tab queued, sent or discarded shows here too.
  useEffect(
    () =>
      onOutboxChange((change) => {
        if (change.account !== account) return;
        if (change.sent) void refreshAccount(client, account);
        else void client.invalidateQueries({ queryKey: queryKey(account, ...keys.queue()) });
      }),
    [client, account],
  );
  return null;
}
