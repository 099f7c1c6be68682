import { useState } from 'react';

import { usePages } from '../../data/pages';
import { useQueue } from '../../data/queries';
import type { Expense } from '../../data/records';
import { formatMoney } from '../../ledger';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { ExpenseCard } from '../../ui/ExpenseCard';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../ui/Problem';
import { refusalText } from '../../ui/refusalText';
import { TabStrip } from '../../ui/TabStrip';

const views = ['Current expenses', 'Deleted expenses'] as const;
type View = (typeof views)[number];

/** The group's expenses, current or deleted; current ones start with those still waiting to be sent. */
export function Expenses({ group }: { group: string }) {
  const [view, setView] = useState<View>('Current expenses');
  return (
    <>
      <TabStrip items={views} selected={view} onChange={setView} />
      {/* One list per view, so each keeps its own pages and loading state. */}
      <ExpenseList key={view} group={group} deleted={view === 'Deleted expenses'} />
    </>
  );
}

function ExpenseList({ group, deleted }: { group: string; deleted: boolean }) {
  const { account, profile } = useCurrent();
  const pages = usePages<Expense>(account, {
    p_group: group,
    p_kind: deleted ? 'deleted_expenses' : 'expenses',
  });
  const queue = useQueue(account);
  const outbox = deleted ? [] : (queue.data ?? []).filter((entry) => entry.payload.group === group);
  const status = deleted ? 'void' : 'active';
  const rows = (pages.data?.pages ?? []).flat().filter((expense) => expense.status === status);
  const isEmpty = pages.isSuccess && rows.length === 0 && !pages.hasNextPage && outbox.length === 0;

  return (
    <>
      {outbox.map((entry) => (
        <Card key={entry.id} testID={`outbox-${entry.id}`}>
          <Label>{entry.payload.title}</Label>
          <Label tone="amount">
            {formatMoney(entry.payload.amount, entry.payload.currency, profile.locale)}
          </Label>
          <Label tone="muted">{entry.state === 'pending' ? 'Pending sync' : 'Sync failed'}</Label>
          {refusalText(entry) ? <Label>{refusalText(entry)}</Label> : null}
        </Card>
      ))}
      {pages.isPending ? <Loading /> : null}
      {pages.isError ? <Problem error={pages.error} retry={() => void pages.refetch()} /> : null}
      {isEmpty ? (
        <Card>
          <Label>{deleted ? 'No deleted expenses.' : 'No expenses yet.'}</Label>
        </Card>
      ) : null}
      {rows.map((expense) => (
        <ExpenseCard key={expense.id} expense={expense} />
      ))}
      {pages.hasNextPage ? (
        <Button
          label={deleted ? 'Load more deleted expenses' : 'Load older expenses'}
          disabled={pages.isFetchingNextPage}
          onPress={() => void pages.fetchNextPage()}
        />
      ) : null}
    </>
  );
}
