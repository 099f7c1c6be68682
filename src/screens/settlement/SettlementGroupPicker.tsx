import { useRouter } from 'expo-router';
import { useMemo } from 'react';

import { useBuddies } from '../../data/buddies';
import { useGroups } from '../../data/groups';
import { useHomeBalances } from '../../data/overview';
import { useCurrent } from '../../session/CurrentUser';
import { groupIcon } from '../../ui/groupIcon';
import { Label } from '../../ui/Label';
import { LedgerRow } from '../../ui/LedgerRow';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';
import { Screen } from '../../ui/Screen';
import { pickerRows } from './plan';

/** Chooses the ledger a payment is recorded in. */
export function SettlementGroupPicker() {
  const router = useRouter();
  const { account, profile } = useCurrent();
  const groupsQuery = useGroups(account);
  const homeQuery = useHomeBalances(account);
  const hasBuddyLedger = (groupsQuery.data ?? []).some((group) => group.kind === 'buddy' && !group.archived);
  const buddiesQuery = useBuddies(account, hasBuddyLedger);

  const rows = useMemo(
    () => pickerRows(groupsQuery.data ?? [], homeQuery.data, buddiesQuery.data, profile.locale),
    [groupsQuery.data, homeQuery.data, buddiesQuery.data, profile.locale],
  );

  return (
    <Screen testID="settlement-screen">
      <Label tone="title">Settle up</Label>
      <Label tone="muted">Choose a group or Vesk Buddy to record a payment.</Label>
      {groupsQuery.isPending ? (
        <Loading />
      ) : groupsQuery.isError ? (
        <Problem error={groupsQuery.error} retry={() => void groupsQuery.refetch()} />
      ) : rows.length === 0 ? (
        <Label tone="muted">There are no active ledgers to settle.</Label>
      ) : (
        rows.map((row) => (
          <LedgerRow
            key={row.id}
            icon={groupIcon(row.kind)}
            title={row.title}
            meta={row.meta}
            onPress={() => router.replace({ pathname: '/settlement', params: { group: row.id } })}
          />
        ))
      )}
    </Screen>
  );
}
