import { usePages } from '../../data/pages';
import type { Settlement } from '../../data/records';
import { formatMoney } from '../../ledger';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { confirm } from '../../ui/confirm';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../ui/Problem';
import { canReverse, formatDateTime } from './ledgerView';

export type SettlementsProps = {
  group: string;
  memberName: (member: string) => string;
  busy: boolean;
  archived: boolean;
  currentMembers: readonly string[];
  reverse: (settlement: string) => void;
};

/** The group's settlements, newest first; the recorder may reverse one still in force. */
export function Settlements({
  group,
  memberName,
  busy,
  archived,
  currentMembers,
  reverse,
}: SettlementsProps) {
  const { account, profile } = useCurrent();
  const pages = usePages<Settlement>(account, { p_group: group, p_kind: 'settlements' });
  const rows = (pages.data?.pages ?? []).flat();

  return (
    <>
      {pages.isPending ? <Loading /> : null}
      {pages.isError ? <Problem error={pages.error} retry={() => void pages.refetch()} /> : null}
      {pages.isSuccess && (pages.data.pages[0] ?? []).length === 0 ? (
        <Card>
          <Label>No settlements recorded.</Label>
        </Card>
      ) : null}
      {rows.map((settlement) => (
        <Card key={settlement.id} testID={`settlement-${settlement.id}`}>
          <Label>{`${memberName(settlement.sender)} → ${memberName(settlement.recipient)}`}</Label>
          <Label tone="amount">{formatMoney(settlement.amount, settlement.currency, profile.locale)}</Label>
          {settlement.actor !== settlement.sender ? (
            <Label tone="muted">{`Recorded by ${memberName(settlement.actor)}, who was paid`}</Label>
          ) : null}
          <Label tone="muted">
            {`${settlement.status === 'recorded' ? 'Recorded' : 'Reversed'} · ${formatDateTime(
              settlement.created_at,
              profile.locale,
            )}`}
          </Label>
          {canReverse(settlement, profile.id, archived, currentMembers) ? (
            <Button
              label="Reverse settlement"
              variant="danger"
              disabled={busy}
              onPress={() =>
                confirm(
                  'Reverse settlement?',
                  'The reversal will appear in group activity.',
                  () => reverse(settlement.id),
                  'Reverse',
                )
              }
            />
          ) : null}
        </Card>
      ))}
      {pages.hasNextPage ? (
        <Button
          label="Load older settlements"
          disabled={pages.isFetchingNextPage}
          onPress={() => void pages.fetchNextPage()}
        />
      ) : null}
    </>
  );
}
