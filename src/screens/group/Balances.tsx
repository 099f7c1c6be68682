import { useRouter } from 'expo-router';

import type { Group, GroupOverview } from '../../data/records';
import { formatMoney, suggest } from '../../ledger';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Label } from '../../ui/Label';
import { Row } from '../../ui/Row';
import {
  balanceLine,
  balanceTables,
  canRecordPayment,
  canRecordReceipt,
  isSettled,
  memberName,
} from './ledgerView';

export type BalancesProps = {
  group: Group;
  overview: GroupOverview;
  onRecordPayment: (currency: string, to: string, minor: string) => void;
};

/** Who owes whom in each currency, with the transfers that would settle it. */
export function Balances({ group, overview, onRecordPayment }: BalancesProps) {
  const { profile } = useCurrent();
  const router = useRouter();
  const recordReceipt = (currency: string, from: string, minor: string) =>
    router.push({ pathname: '/settlement', params: { group: group.id, currency, from, minor } });
  const tables = balanceTables(overview.balances);
  if (tables.length === 0) {
    return (
      <Card>
        <Label>No balances yet.</Label>
      </Card>
    );
  }
  const { members } = overview;
  return (
    <>
      {tables.map((table) => (
        <Card key={table.currency} testID={`balances-${table.currency}`}>
          <Label tone="heading">{`${table.currency} balances`}</Label>
          {members.map((member) => (
            <Label key={member.id}>{balanceLine(member, table, profile.locale)}</Label>
          ))}
          <Label tone="heading">Suggested transfers</Label>
          {suggest(table.amounts).map((transfer) => (
            <Row key={`${transfer.from} ${transfer.to}`}>
              <Label>
                {`${memberName(members, transfer.from)} → ${memberName(members, transfer.to)} · ${formatMoney(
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
