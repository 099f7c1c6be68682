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
  /** Shows the ledger's settlements, where a settlement event's row leads. */
  onSettlement?: () => void;
};

/** What happened in the group, newest first, in a list that scrolls its `Screen` (with `isList`). */
export function GroupActivity({ group, header, onSettlement }: GroupActivityProps) {
  const { account } = useCurrent();
  const router = useRouter();
  const pages = usePages<ActivityEvent>(account, { p_group: group, p_kind: 'activity' });
  const renderEvent = useCallback(
    ({ item }: { item: ActivityEvent }) => {
      const target = activityTarget(item);
      // A settlement's target is this very ledger: its row turns to the Settlements tab instead.
      const onPress = !target
        ? undefined
        : target.pathname === '/expense'
          ? () => router.push(target)
          : onSettlement;
      return <ActivityCard event={item} onPress={onPress} />;
    },
    [router, onSettlement],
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
