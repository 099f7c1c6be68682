import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { usePages } from '../../data/pages';
import type { ActivityEvent, PageFilter } from '../../data/records';
import { useCurrent } from '../../session/CurrentUser';
import { ActivityCard } from '../../cards/ActivityCard';
import { Button } from '../../ui/Button';
import { EmptyState } from '../../ui/EmptyState';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../ui/Problem';
import { stack } from '../../ui/stack';
import { usePalette } from '../../ui/theme';

/** Every group of the account, newest first, in the backend's default pages. */
export const feedFilter: PageFilter = { p_group: null, p_kind: 'activity' };

/** The Vesk History tab: the activity of all the account's groups. */
export function Activity() {
  const { account } = useCurrent();
  const palette = usePalette();
  const feed = usePages<ActivityEvent>(account, feedFilter);
  // Only a pull shows the pull indicator; background refreshes and older pages have their own cues.
  const [isPulling, setPulling] = useState(false);
  const { refetch } = feed;

  const pull = useCallback(async () => {
    setPulling(true);
    try {
      await refetch();
    } finally {
      setPulling(false);
    }
  }, [refetch]);

  const events = feed.data?.pages.flat() ?? [];

  return (
    <FlatList
      testID="activity-screen"
      style={{ backgroundColor: palette.bg }}
      contentContainerStyle={[stack.body, styles.fill]}
      data={events}
      keyExtractor={(event) => event.id}
      renderItem={({ item }) => <ActivityCard event={item} />}
      ListHeaderComponent={<Label tone="title">Vesk History</Label>}
      ListEmptyComponent={
        feed.isPending ? (
          <Loading />
        ) : feed.isSuccess ? (
          <EmptyState
            icon="time-outline"
            title="No activity yet"
            description="Group expenses and settlements will appear here."
          />
        ) : null
      }
      ListFooterComponent={
        <View style={styles.footer}>
          {feed.isError ? <Problem error={feed.error} retry={() => void refetch()} /> : null}
          {feed.hasNextPage ? (
            <Button
              label="Load older activity"
              disabled={feed.isFetching}
              onPress={() => void feed.fetchNextPage()}
            />
          ) : null}
        </View>
      }
      refreshControl={
        <RefreshControl
          refreshing={isPulling}
          onRefresh={pull}
          tintColor={palette.text}
          colors={[palette.accent]}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1, gap: 10 },
  footer: { gap: 10 },
});
