import type { ReactNode } from 'react';

import { usePages } from '../../data/ledgerPages';
import type { ActivityEvent } from '../../data/records';
import { useCurrent } from '../../session/CurrentUser';
import { ActivityCard } from '../../cards/ActivityCard';
import { PagedList } from '../../views/PagedList';

const renderEvent = ({ item }: { item: ActivityEvent }) => <ActivityCard event={item} />;
const eventKey = (event: ActivityEvent) => event.id;

export type GroupActivityProps = {
  group: string;
  /** The rest of the page, shown above the list and scrolled with it. */
  header?: ReactNode;
};

/** What happened in the group, newest first, in a list that scrolls its `Screen` (with `isList`). */
export function GroupActivity({ group, header }: GroupActivityProps) {
  const { account } = useCurrent();
  const pages = usePages<ActivityEvent>(account, { p_group: group, p_kind: 'activity' });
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
