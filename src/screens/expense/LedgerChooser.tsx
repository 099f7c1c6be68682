/*
 * Draws the choice of ledger for an expense in two states that the parent controls through
 * `isOpen`. Closed, it shows the selected ledger as one row that asks to be opened; open, it lists
 * buddies and crews, and a press hands the ledger's id to `onSelect`. It keeps no state of its
 * own: the lists are derived again on each render from the ledgers and the buddies query.
 */
import type { UseQueryResult } from '@tanstack/react-query';
import { useRouter } from 'expo-router';

import type { Buddy, Group } from '../../data/records';
import { Button } from '../../ui/Button';
import { groupIcon } from '../../ui/groupIcon';
import { Label } from '../../ui/Label';
import { LedgerRow } from '../../ui/LedgerRow';
import { Problem } from '../../views/Problem';

export type LedgerChooserProps = {
  /** The account's ledgers, newest first; absent until read. */
  ledgers?: Group[];
  buddies: UseQueryResult<Buddy[]>;
  /** The ledger chosen so far, when it is in the list. */
  selected?: Group;
  /**
   * Closed with nothing selected leaves just the "Split with" label, so the parent has to open the
   * list while no ledger is chosen.
   */
  isOpen: boolean;
  onOpen: () => void;
  onKeep: () => void;
  onSelect: (ledger: string) => void;
};

/** Which ledger a new expense goes to: a Vesk Buddy's or a Crew. */
export function LedgerChooser({
  ledgers,
  buddies,
  selected,
  isOpen,
  onOpen,
  onKeep,
  onSelect,
}: LedgerChooserProps) {
  const router = useRouter();
  // Archived ledgers are not offered, and ledgers not read yet count as an empty list.
  const open = (ledgers ?? []).filter((ledger) => !ledger.archived);
  const crews = open.filter((ledger) => ledger.kind !== 'buddy');
  // Joins and filters in one pass: a buddy yields a row when accepted and its ledger is among the
  // open ones. Of three buddies, one not accepted and one with an archived ledger, a single row
  // remains.
  const buddyRows = (buddies.data ?? []).flatMap((buddy) => {
    const ledger =
      buddy.status === 'accepted' ? open.find((candidate) => candidate.id === buddy.ledger) : undefined;
    return ledger ? [{ buddy, ledger }] : [];
  });

  // A buddy ledger is titled with the buddy's name; until the buddies are read, or when none
  // matches, the ledger's own name stands in.
  const displayName = (ledger: Group) =>
    (ledger.kind === 'buddy' ? buddies.data?.find((buddy) => buddy.ledger === ledger.id)?.name : undefined) ??
    ledger.name;

  return (
    <>
      <Label tone="muted">Split with</Label>
      {!isOpen && selected ? (
        <LedgerRow
          icon={groupIcon(selected.kind)}
          title={displayName(selected)}
          meta="Change who to split with"
          onPress={onOpen}
        />
      ) : null}
      {isOpen && selected ? <Button label="Keep current selection" variant="quiet" onPress={onKeep} /> : null}
      {isOpen ? (
        <>
          <Label tone="heading">Vesk Buddies</Label>
          {buddyRows.map(({ buddy, ledger }) => (
            <LedgerRow
              key={buddy.id}
              icon="person-outline"
              title={buddy.name}
              meta={ledger.currency}
              onPress={() => onSelect(ledger.id)}
            />
          ))}
          <Button label="Open Vesk Buddies" onPress={() => router.push('/buddies')} />
          <Label tone="heading">Crews</Label>
          {crews.map((ledger) => (
            <LedgerRow
              key={ledger.id}
              icon={groupIcon(ledger.kind)}
              title={ledger.name}
              meta={ledger.currency}
              onPress={() => onSelect(ledger.id)}
            />
          ))}
          {ledgers && crews.length === 0 ? (
            <Button label="Open Crews" onPress={() => router.push('/groups')} />
          ) : null}
          {buddies.isError ? <Problem error={buddies.error} retry={() => void buddies.refetch()} /> : null}
        </>
      ) : null}
    </>
  );
}
