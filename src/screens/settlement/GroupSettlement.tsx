import { useMemo } from 'react';

import { useGroups } from '../../data/groups';
import { useOverview } from '../../data/overview';
import { useCurrent } from '../../session/CurrentUser';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../ui/Problem';
import { Screen } from '../../ui/Screen';
import { planSettlement, type SettlementParams } from './plan';
import { SettlementForm } from './SettlementForm';

export type GroupSettlementProps = SettlementParams & { group: string; isManual: boolean };

/** Reads the ledger and its balances and prepares the settlement form for them. */
export function GroupSettlement({ group, to, from, minor, currency, isManual }: GroupSettlementProps) {
  const { account, profile } = useCurrent();
  const groupsQuery = useGroups(account);
  const overviewQuery = useOverview(account, group);

  const plan = useMemo(
    () =>
      groupsQuery.data
        ? planSettlement({
            account,
            profileCurrency: profile.currency,
            groups: groupsQuery.data,
            overview: overviewQuery.data,
            params: { group, to, from, minor, currency },
            isManual,
          })
        : undefined,
    [
      account,
      profile.currency,
      groupsQuery.data,
      overviewQuery.data,
      group,
      to,
      from,
      minor,
      currency,
      isManual,
    ],
  );

  if (groupsQuery.isPending || overviewQuery.isPending) {
    return (
      <Screen testID="settlement-screen">
        <Loading />
      </Screen>
    );
  }
  if (groupsQuery.isError || overviewQuery.isError) {
    const retry = () => {
      void groupsQuery.refetch();
      void overviewQuery.refetch();
    };
    return (
      <Screen testID="settlement-screen">
        <Problem error={groupsQuery.error ?? overviewQuery.error} retry={retry} />
      </Screen>
    );
  }
  if (!plan?.isAvailable) {
    return (
      <Screen testID="settlement-screen">
        <Label>This group is unavailable for settlements.</Label>
      </Screen>
    );
  }
  return (
    <SettlementForm
      group={group}
      initial={plan.start.currency}
      to={plan.start.to}
      minor={plan.start.minor}
      members={plan.members}
      suggestions={plan.suggestions}
      received={plan.received}
      direction={plan.start.direction}
    />
  );
}
