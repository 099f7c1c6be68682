/*
 * Shows the activity of the account's groups as one paged list. Pages from the query are joined
 * into a single array of rows, and the paged list gets the same query to load older pages and to
 * refresh. For each row the screen works out a route and a ledger name, which the card uses for
 * tapping and labelling.
 */
import { useRouter } from 'expo-router';

import { useLedgerNames } from '../../data/buddies';
import { usePages } from '../../data/ledgerPages';
import type { ActivityEvent, PageFilter } from '../../data/records';
import { useCurrent } from '../../session/CurrentUser';
import { ActivityCard } from '../../cards/ActivityCard';
import { activityTarget } from '../../navigation/activityTarget';
import { EmptyState } from '../../ui/EmptyState';
import { Label } from '../../ui/Label';
import { PagedList } from '../../views/PagedList';
import { Screen } from '../../ui/Screen';

/** Every group of the account, newest first, in the backend's default pages. */
export const feedFilter: PageFilter = { p_group: null, p_kind: 'activity' };

/** The Vesk History tab: the activity of all the account's groups. */
export function Activity() {
  const { account } = useCurrent();
  const router = useRouter();
  // Looked up by group id, so a buddy ledger can be labelled with the buddy's name and not the
  // generic one stored in the event.
  const names = useLedgerNames(account);
  const feed = usePages<ActivityEvent>(account, feedFilter);
  // Pages of 30 and 3 events become 33 rows in the order loaded. Before the first page arrives
  // `data` is undefined and the list is empty.
  const events = feed.data?.pages.flat() ?? [];

  return (
    <Screen testID="activity-screen" isList>
      <PagedList
        rows={events}
        keyExtractor={(event) => event.id}
        renderItem={({ item }) => {
          // Events with nothing to open have no target; their card gets no `onPress`, so it is not
          // offered as a button.
          const target = activityTarget(item);
          return (
            <ActivityCard
              event={item}
              groupName={item.group_id ? names.get(item.group_id) : undefined}
              onPress={target ? () => router.push(target) : undefined}
            />
          );
        }}
        header={<Label tone="title">Vesk History</Label>}
        pages={feed}
        loadLabel="Load older activity"
        isLoadDisabledWhileFetching
        refresh={feed.refetch}
        empty={
          <EmptyState
            icon="time-outline"
            title="No activity yet"
            description="Group expenses and settlements will appear here."
          />
        }
      />
    </Screen>
  );
}
