import { useRouter } from 'expo-router';
import { type ReactNode, useCallback } from 'react';

import { usePages } from '../../data/ledgerPages';
import type { ActivityEvent } from '../../data/records';
import { useCurrent } from '../../session/CurrentUser';
import { ActivityCard } from '../../cards/ActivityCard';
import { activityTarget } from '../../navigation/activityTarget';
import { PagedList } from '../../views/PagedList';

const eventKey = (event: ActivityEvent) => event.id;

export type GroupActivityProps = {
  group: string;
  /** The rest of the page, shown above the list and scrolled with it. */
  header?: ReactNode;
};

/** What happened in the group, newest first, in a list that scrolls its `Screen` (with `isList`). */
export function GroupActivity({ group, header }: GroupActivityProps) {
  const { account } = useCurrent();
  const router = useRouter();
  const pages = usePages<ActivityEvent>(account, { p_group: group, p_kind: 'activity' });
  const renderEvent = useCallback(
    ({ item }: { item: ActivityEvent }) => {
      const target = activityTarget(item);
      // Inside the ledger, a settlement row's target is this very ledger: only expenses open.
      const opens = target?.pathname === '/expense' ? target : undefined;
      return <ActivityCard event={item} onPress={opens ? () => router.push(opens) : undefined} />;
    },
    [router],
  );
  return (
    <PagedList
      rows={(pages.data?.pages ?? []).flat()}
      renderItem={renderEvent}
      keyExtractor={eventKey}
      pages={pages}
      loadLabel="Load older activity"
      header={header}
    />
  );
}
