/*
 * Lists a group's settlements page by page and offers to reverse those the viewer may undo.
 * `Settlements` loads the pages, flattens them into rows and hands them to `PagedList`, which
 * draws each through a memoised `SettlementCard`. A reversal is confirmed in the card and then
 * passed by id to the `reverse` callback, so the parent does the work and reports it back through
 * `busy`.
 */
import { memo, useCallback } from 'react';
import type { ReactNode } from 'react';

import { usePages } from '../../data/ledgerPages';
import type { Settlement } from '../../data/records';
import { formatMoney } from '../../ledger';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { confirm } from '../../ui/confirm';
import { Label } from '../../ui/Label';
import { PagedList } from '../../views/PagedList';
import { canReverse, formatDateTime, isBetweenOthers } from './ledgerView';

/**
 * `memberName`, `currentMembers` and `reverse` should keep their identity between the parent's
 * renders, since a new function or array redraws every mounted card.
 */
export type SettlementsProps = {
  group: string;
  memberName: (member: string) => string;
  busy: boolean;
  archived: boolean;
  currentMembers: readonly string[];
  reverse: (settlement: string) => void;
  /** The rest of the page, shown above the list and scrolled with it. */
  header?: ReactNode;
};

/**
 * The group's settlements, newest first; the recorder may reverse one still in force. The list
 * scrolls the page it stands in (a `Screen` with `isList`).
 */
export function Settlements({ group, header, ...row }: SettlementsProps) {
  const { account } = useCurrent();
  const pages = usePages<Settlement>(account, { p_group: group, p_kind: 'settlements' });
  // Pages are joined in the order they were loaded, so pages of 30 and 12 rows become one list of
  // 42. Until the first page arrives the list is empty.
  const rows = (pages.data?.pages ?? []).flat();
  const { memberName, busy, archived, currentMembers, reverse } = row;
  // `renderItem` changes only when something the cards show or use changes, so a new header alone
  // does not give the list a new renderer.
  const renderItem = useCallback(
    ({ item }: { item: Settlement }) => (
      <SettlementCard
        settlement={item}
        memberName={memberName}
        busy={busy}
        archived={archived}
        currentMembers={currentMembers}
        reverse={reverse}
      />
    ),
    [memberName, busy, archived, currentMembers, reverse],
  );

  // The empty message waits for a successful load. Testing `rows` alone would claim there are no
  // settlements while the first page is still loading or after it failed.
  return (
    <PagedList
      rows={rows}
      renderItem={renderItem}
      keyExtractor={settlementKey}
      pages={pages}
      loadLabel="Load older settlements"
      header={
        <>
          {header}
          {pages.isSuccess && (pages.data.pages[0] ?? []).length === 0 ? (
            <Card>
              <Label>No settlements recorded.</Label>
            </Card>
          ) : null}
        </>
      }
    />
  );
}

/**
 * Defined outside the component so that the list gets the same function on each render.
 */
const settlementKey = (settlement: Settlement) => settlement.id;

type SettlementCardProps = Omit<SettlementsProps, 'group' | 'header'> & { settlement: Settlement };

/**
 * The memo compares props shallowly, so loading older settlements leaves cards with unchanged
 * props alone. A change of the current user still redraws them, because that arrives through
 * `useCurrent` and not through props.
 */
const SettlementCard = memo(function SettlementCard({
  settlement,
  memberName,
  busy,
  archived,
  currentMembers,
  reverse,
}: SettlementCardProps) {
  const { profile } = useCurrent();
  // The recorder is named only when it is not the sender. If Asha records that Mia paid her, the
  // card adds "Recorded by Asha, who was paid"; if Mia records it herself, there is no such line.
  // A settlement between two others names its recorder without that ending.
  return (
    <Card testID={`settlement-${settlement.id}`}>
      <Label>{`${memberName(settlement.sender)} → ${memberName(settlement.recipient)}`}</Label>
      <Label tone="amount">{formatMoney(settlement.amount, settlement.currency, profile.locale)}</Label>
      {isBetweenOthers(settlement) ? (
        <Label tone="muted">{`Recorded by ${memberName(settlement.actor)}`}</Label>
      ) : settlement.actor !== settlement.sender ? (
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
  );
});
