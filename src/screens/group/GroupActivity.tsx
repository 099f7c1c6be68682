import { usePages } from '../../data/pages';
import type { ActivityEvent } from '../../data/records';
import { useCurrent } from '../../session/CurrentUser';
import { ActivityCard } from '../../ui/ActivityCard';
import { Button } from '../../ui/Button';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../ui/Problem';

/** What happened in the group, newest first. */
export function GroupActivity({ group }: { group: string }) {
  const { account } = useCurrent();
  const pages = usePages<ActivityEvent>(account, { p_group: group, p_kind: 'activity' });
  return (
    <>
      {pages.isPending ? <Loading /> : null}
      {pages.isError ? <Problem error={pages.error} retry={() => void pages.refetch()} /> : null}
      {(pages.data?.pages ?? []).flat().map((event) => (
        <ActivityCard key={event.id} event={event} />
      ))}
      {pages.hasNextPage ? (
        <Button
          label="Load older activity"
          disabled={pages.isFetchingNextPage}
          onPress={() => void pages.fetchNextPage()}
        />
      ) : null}
    </>
  );
}
