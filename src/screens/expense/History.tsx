/*
 * Shows the activity events of one expense as cards, page after page in the order the query
 * returns them. An older page is read when the button is pressed.
 */
import { usePages } from '../../data/ledgerPages';
import { useCurrent } from '../../session/CurrentUser';
import type { ActivityEvent } from '../../data/records';
import { ActivityCard } from '../../cards/ActivityCard';
import { Button } from '../../ui/Button';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';

export type HistoryProps = {
  /** The ledger id. */
  group: string;
  /** The expense id. */
  id: string;
};

/** Every recorded change of one expense, newest first, each edit with the version it replaced. */
export function History({ group, id }: HistoryProps) {
  const { account } = useCurrent();
  // The filters narrow the ledger's pages to activity events of this one entity. Error and cards
  // are drawn independently, so pages already read stay visible above the button when reading a
  // further page fails.
  const history = usePages<ActivityEvent>(account, { p_group: group, p_kind: 'activity', p_entity: id });
  return (
    <>
      <Label tone="heading">Expense history</Label>
      {history.isPending ? <Loading /> : null}
      {history.isError ? <Problem error={history.error} retry={() => void history.refetch()} /> : null}
      {history.data?.pages.flat().map((event) => (
        <ActivityCard key={event.id} event={event} history />
      ))}
      {history.hasNextPage ? (
        <Button
          label="Load older history"
          disabled={history.isFetching}
          onPress={() => void history.fetchNextPage()}
        />
      ) : null}
    </>
  );
}
