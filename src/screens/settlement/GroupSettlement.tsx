import { useMemo } from 'react';

import { useLedger } from '../../data/useLedger';
import { useCurrent } from '../../session/CurrentUser';
import { Label } from '../../ui/Label';
import { LedgerState } from '../../views/LedgerState';
import { Screen } from '../../ui/Screen';
import { planSettlement, type SettlementParams } from './plan';
import { SettlementForm } from './SettlementForm';

export type GroupSettlementProps = SettlementParams & { group: string; isManual: boolean };

/** Reads the ledger and its balances and prepares the settlement form for them. */
export function GroupSettlement({ group, to, from, minor, currency, isManual }: GroupSettlementProps) {
  const { account, profile } = useCurrent();
  const ledger = useLedger(account, group);
  const { groups, overview } = ledger;

  const plan = useMemo(
    () =>
      groups
        ? planSettlement({
            account,
            profileCurrency: profile.currency,
            groups,
            overview,
            params: { group, to, from, minor, currency },
            isManual,
          })
        : undefined,
    [account, profile.currency, groups, overview, group, to, from, minor, currency, isManual],
  );

  if (ledger.status === 'loading' || ledger.status === 'failed') {
    return <LedgerState testID="settlement-screen" ledger={ledger} />;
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
      others={plan.others}
      direction={plan.start.direction}
    />
  );
}
