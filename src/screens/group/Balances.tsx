/*
 * Renders a group's balances as one card per currency, each with a line per member and the
 * transfers `suggest` works out from the same table. `balanceTables` runs once on the overview,
 * and a group kept in a single currency narrows that result to its own currency until the user
 * asks for each one. A payment is recorded through the `onRecordPayment` callback, while a receipt
 * opens the settlement route directly from here.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import type { Group, GroupOverview } from '../../data/records';
import { formatMoney, suggest } from '../../ledger';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Label } from '../../ui/Label';
import { Row } from '../../ui/Row';
import { usePalette } from '../../ui/theme';
import {
  balanceLine,
  balanceState,
  balanceTables,
  canRecordPayment,
  canRecordReceipt,
  isSettled,
  memberName,
  ownFirst,
} from './ledgerView';

export type BalancesProps = {
  group: Group;
  overview: GroupOverview;
  /**
   * `minor` is passed on exactly as the suggested transfer holds it, as a string, so no number
   * conversion can round it on the way.
   */
  onRecordPayment: (currency: string, to: string, minor: string) => void;
};

/** Who owes whom in each currency, with the transfers that would settle it. */
export function Balances({ group, overview, onRecordPayment }: BalancesProps) {
  const { profile } = useCurrent();
  const palette = usePalette();
  const router = useRouter();
  // The route gets `from` here because the user is the one being paid; the payment callback names
  // the other side as `to`.
  const recordReceipt = (currency: string, from: string, minor: string) =>
    router.push({ pathname: '/settlement', params: { group: group.id, currency, from, minor } });
  const [isPerCurrency, setPerCurrency] = useState(false);
  const all = balanceTables(overview.balances);
  // Settling in one currency shows that one; other currencies stay exact and a tap away until converted.
  const isOne = group.single_currency === true && !isPerCurrency;
  // With tables for INR and USD in a group whose currency is INR, the narrowed view keeps INR
  // alone and the per-currency view keeps both.
  const tables = isOne ? all.filter((table) => table.currency === group.currency) : all;
  // Taken from `all`, not `tables`, so that currencies hidden by the narrowing are still named in
  // the note. Settled ones are left out because nothing in them waits.
  const waiting = all.filter((table) => table.currency !== group.currency && !isSettled(table));
  // The card also stays while each currency is shown, even with nothing waiting; otherwise the
  // button that switches back would vanish.
  const oneCurrencyNote =
    group.single_currency === true && (waiting.length > 0 || isPerCurrency) ? (
      <Card testID="other-currencies">
        {waiting.length > 0 ? (
          <Label tone="muted">
            {`Balances in ${waiting.map((table) => table.currency).join(', ')} are kept apart until they are converted to ${group.currency} in Settings.`}
          </Label>
        ) : null}
        <Button
          label={isPerCurrency ? `Show ${group.currency} only` : 'Show each currency'}
          variant="quiet"
          onPress={() => setPerCurrency(!isPerCurrency)}
        />
      </Card>
    ) : null;
  // Narrowing can leave no table although other currencies hold balances, so the note is returned
  // first and the empty text appears only when there is no note.
  if (tables.length === 0) {
    if (oneCurrencyNote) return oneCurrencyNote;
    return (
      <Card>
        <Label>No balances yet.</Label>
      </Card>
    );
  }
  const { members } = overview;
  const nameOf = (id: string) => (id === profile.id ? 'You' : memberName(members, id));
  return (
    <>
      {oneCurrencyNote}
      {tables.map((table) => (
        <Card key={table.currency} testID={`balances-${table.currency}`}>
          <Label tone="heading">{`${table.currency} balances`}</Label>
          {ownFirst(members, profile.id).map((member) => {
            // Any state other than `owes` or `owed` leaves `tone` undefined, and the line keeps
            // the label's default look.
            const state = balanceState(member, table);
            // Owing and being owed differ in colour and weight as well as in words.
            const tone =
              state === 'owes'
                ? { color: palette.danger, fontWeight: '700' as const }
                : state === 'owed'
                  ? { color: palette.positive, fontWeight: '700' as const }
                  : undefined;
            return (
              <Label key={member.id} style={tone} testID={`balance-line-${member.id}`}>
                {balanceLine(member, table, profile.locale, profile.id)}
              </Label>
            );
          })}
          <Label tone="heading">Suggested transfers</Label>
          {suggest(table.amounts).map((transfer) => (
            <Row key={`${transfer.from} ${transfer.to}`}>
              <Label>
                {`${nameOf(transfer.from)} → ${nameOf(transfer.to)} · ${formatMoney(
                  transfer.minor,
                  table.currency,
                  profile.locale,
                )}`}
              </Label>
              {canRecordPayment(transfer, profile.id, group, members) ? (
                <Button
                  label="Record payment"
                  onPress={() => onRecordPayment(table.currency, transfer.to, transfer.minor)}
                />
              ) : null}
              {canRecordReceipt(transfer, profile.id, group) ? (
                <Button
                  label="Record payment received"
                  onPress={() => recordReceipt(table.currency, transfer.from, transfer.minor)}
                />
              ) : null}
            </Row>
          ))}
          {isSettled(table) ? <Label tone="muted">Everyone is settled.</Label> : null}
        </Card>
      ))}
    </>
  );
}
