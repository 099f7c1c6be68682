/*
 * Shows a group's expenses in two views, current and deleted, chosen by a tab strip that travels
 * inside the list's header. `Expenses` holds the chosen view and remounts `ExpenseList` when it
 * changes; that list reads its pages and the account's queue, then hands rows, header and paging
 * state to `PagedList`. Queued entries are drawn as cards in the header, so they stand above the
 * rows and are not part of the paging.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';

import { ledgerFilter } from '../../data/keys';
import { usePages } from '../../data/ledgerPages';
import { useQueue } from '../../data/queries';
import type { Expense } from '../../data/records';
import { formatMoney } from '../../ledger';
import { useCurrent } from '../../session/CurrentUser';
import { Card } from '../../ui/Card';
import { ExpenseCard } from '../../cards/ExpenseCard';
import { Label } from '../../ui/Label';
import { receiptsDropped } from '../../data/receiptQueue';
import { refusalText } from '../../data/refusalText';
import { PagedList } from '../../views/PagedList';
import { TabStrip } from '../../ui/TabStrip';

/**
 * `as const` keeps the two labels as literal types, so `ExpenseView` is derived from this list and
 * a renamed label breaks the comparison with it at compile time.
 */
const views = ['Current expenses', 'Deleted expenses'] as const;
type ExpenseView = (typeof views)[number];

export type ExpensesProps = {
  group: string;
  /** The rest of the page, shown above the list and scrolled with it. */
  header?: ReactNode;
};

/**
 * The group's expenses, current or deleted; current ones start with those still waiting to be sent.
 * The list scrolls the page it stands in (a `Screen` with `isList`).
 */
export function Expenses({ group, header }: ExpensesProps) {
  const [view, setView] = useState<ExpenseView>('Current expenses');
  const strip = <TabStrip items={views} selected={view} onChange={setView} />;
  // One list per view, so each keeps its own pages and loading state.
  return (
    <ExpenseList
      key={view}
      group={group}
      deleted={view === 'Deleted expenses'}
      header={
        <>
          {header}
          {strip}
        </>
      }
    />
  );
}

/**
 * Kept at module level so the function's identity stays the same across renders of the list.
 */
const renderExpense = ({ item }: { item: Expense }) => <ExpenseCard expense={item} />;
const expenseKey = (expense: Expense) => expense.id;

type ExpenseListProps = { group: string; deleted: boolean; header: ReactNode };

function ExpenseList({ group, deleted, header }: ExpenseListProps) {
  const { account, profile } = useCurrent();
  const pages = usePages<Expense>(account, ledgerFilter(group, deleted));
  const queue = useQueue(account);
  // The queue is read for the whole account, so entries of other groups are dropped here; the
  // deleted view takes none at all.
  const outbox = deleted ? [] : (queue.data ?? []).filter((entry) => entry.payload.group === group);
  const status = deleted ? 'void' : 'active';
  // Pages are flattened in the order they were read and then filtered by status, so a loaded page
  // may add fewer rows than it holds.
  const rows = (pages.data?.pages ?? []).flat().filter((expense) => expense.status === status);
  // Because of that filter, loaded pages can yield no rows while later ones still might. The empty
  // text therefore waits for a successful read, no further page and no queued entry.
  const isEmpty = pages.isSuccess && rows.length === 0 && !pages.hasNextPage && outbox.length === 0;

  return (
    <PagedList
      rows={rows}
      renderItem={renderExpense}
      keyExtractor={expenseKey}
      pages={pages}
      loadLabel={deleted ? 'Load more deleted expenses' : 'Load older expenses'}
      header={
        <>
          {header}
          {outbox.map((entry) => (
            <Card key={entry.id} testID={`outbox-${entry.id}`}>
              <Label>{entry.payload.title}</Label>
              <Label tone="amount">
                {formatMoney(entry.payload.amount, entry.payload.currency, profile.locale)}
              </Label>
              <Label tone="muted">{entry.state === 'pending' ? 'Pending sync' : 'Sync failed'}</Label>
              {refusalText(entry) ? <Label>{refusalText(entry)}</Label> : null}
              {entry.state === 'failed' && entry.receipts ? (
                <Label tone="muted">{receiptsDropped(entry.receipts)}</Label>
              ) : null}
            </Card>
          ))}
          {isEmpty ? (
            <Card>
              <Label>{deleted ? 'No deleted expenses.' : 'No expenses yet.'}</Label>
            </Card>
          ) : null}
        </>
      }
    />
  );
}
