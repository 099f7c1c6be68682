/*
 * Loads a group's ledger and turns it, with the proposed payment from the props, into the starting
 * values of the settlement form. planSettlement decides whether the group can be settled in and
 * supplies the start, the member lists and the suggestions. The ledger's state is checked before
 * the plan, because the plan is also undefined while the groups are not there yet.
 */
import { useMemo } from 'react';

import { useLedger } from '../../data/useLedger';
import { isCurrencyCode } from '../../ledger';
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

  // Computed above the early returns because React needs the same hooks on every render.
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

  // A group that settles in one currency records settlements in it alone.
  const record = groups?.find((candidate) => candidate.id === group);
  // Undefined when the group has no single currency or its code is not a known one; the form then
  // starts in the plan's currency.
  const single = record?.single_currency && isCurrencyCode(record.currency) ? record.currency : undefined;

  if (ledger.status === 'loading' || ledger.status === 'failed') {
    return <LedgerState testID="settlement-screen" ledger={ledger} />;
  }
  // Reached only once loading and failure are ruled out, so a missing plan is not mistaken for an
  // unavailable group during loading.
  if (!plan?.isAvailable) {
    return (
      <Screen testID="settlement-screen">
        <Label>This group is unavailable for settlements.</Label>
      </Screen>
    );
  }
  // The form copies the starting currency, recipient, amount and direction into its own state when
  // it mounts. Later ledger reads refresh the lists without overwriting the user's input.
  return (
    <SettlementForm
      group={group}
      initial={single ?? plan.start.currency}
      currencyChoices={single ? [single] : undefined}
      to={plan.start.to}
      // An amount proposed in another currency means nothing in the group's.
      minor={single && single !== plan.start.currency ? undefined : plan.start.minor}
      members={plan.members}
      suggestions={plan.suggestions}
      received={plan.received}
      others={plan.others}
      direction={plan.start.direction}
    />
  );
}
