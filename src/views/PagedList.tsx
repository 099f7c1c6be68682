import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Loading } from '../ui/Loading';
import { Problem } from './Problem';
import { ScreenList } from '../ui/Screen';
import { usePalette } from '../ui/theme';

/** What a paged list needs of its query. */
export type ListPages = {
  isPending: boolean;
  isError: boolean;
  error: unknown;
  refetch: () => Promise<unknown>;
  hasNextPage: boolean;
  isFetching: boolean;
  isFetchingNextPage: boolean;
  isFetchNextPageError: boolean;
  fetchNextPage: () => Promise<unknown>;
};

export type PagedListProps<T> = {
  rows: readonly T[];
  renderItem: (info: { item: T }) => ReactElement | null;
  keyExtractor: (item: T) => string;
  /**
   * The rest of the page above the rows (its title, controls), scrolled with them. The list's loading
   * indicator or failure follows it.
   */
  header: ReactNode;
  pages: ListPages;
  /** The button under the rows while a next page exists. */
  loadLabel: string;
  /** The button is also disabled during any fetch of the list, not only while reading the next page. */
  isLoadDisabledWhileFetching?: boolean;
  /** Shown in place of the rows once the list is read and holds none. */
  empty?: ReactNode;
  /** What a pull reads again; without it the list has no pull to refresh. */
  refresh?: () => Promise<unknown>;
};

/**
 * The pull indicator of a list: only a pull shows it, since background refreshes and older pages
 * have their own cues.
 */
function usePull(refresh: (() => Promise<unknown>) | undefined) {
  const palette = usePalette();
  const [isPulling, setPulling] = useState(false);
  const pull = useCallback(async () => {
    if (!refresh) return;
    setPulling(true);
    try {
      await refresh();
    } finally {
      setPulling(false);
    }
  }, [refresh]);
  return refresh ? (
    <RefreshControl
      refreshing={isPulling}
      onRefresh={pull}
      tintColor={palette.text}
      colors={[palette.accent]}
    />
  ) : undefined;
}

/**
 * What a list calls on reaching its end: reads the next page, though not during a refresh, which
 * the read would cancel, nor again after a failed read (the button then shows the way). A list
 * reports its end once per length, so an end reached during a refresh is kept and read when the
 * refresh is over.
 */
export function useLoadAtEnd(pages: ListPages): () => void {
  const { hasNextPage, isFetching, isFetchNextPageError, fetchNextPage } = pages;
  const endWhileFetching = useRef(false);
  useEffect(() => {
    if (isFetching || !endWhileFetching.current) return;
    endWhileFetching.current = false;
    if (hasNextPage && !isFetchNextPageError) void fetchNextPage();
  }, [isFetching, hasNextPage, isFetchNextPageError, fetchNextPage]);
  return useCallback(() => {
    endWhileFetching.current = isFetching;
    if (hasNextPage && !isFetching && !isFetchNextPageError) void fetchNextPage();
  }, [hasNextPage, isFetching, isFetchNextPageError, fetchNextPage]);
}

/**
 * The rows of a paged query as the list that scrolls its `Screen` (with `isList`): only the rows near
 * the screen are rendered, and reaching the end reads the next page. The load button stays under the
 * rows for when that did not happen or failed.
 */
export function PagedList<T>({
  rows,
  renderItem,
  keyExtractor,
  header,
  pages,
  loadLabel,
  isLoadDisabledWhileFetching = false,
  empty,
  refresh,
}: PagedListProps<T>) {
  const { hasNextPage, isFetching, isFetchingNextPage, fetchNextPage } = pages;
  const loadMore = useLoadAtEnd(pages);
  const refreshControl = usePull(refresh);
  return (
    <ScreenList
      data={rows}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      onEndReached={loadMore}
      refreshControl={refreshControl}
      ListEmptyComponent={!pages.isPending && !pages.isError && empty ? <>{empty}</> : null}
      ListHeaderComponent={
        <View style={styles.header}>
          {header}
          {pages.isPending ? <Loading /> : null}
          {pages.isError ? <Problem error={pages.error} retry={() => void pages.refetch()} /> : null}
        </View>
      }
      ListFooterComponent={
        hasNextPage ? (
          <View style={styles.footer}>
            <Button
              label={loadLabel}
              disabled={isLoadDisabledWhileFetching ? isFetching : isFetchingNextPage}
              onPress={() => void fetchNextPage()}
            />
          </View>
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  // The page's own spacing, then the rows' spacing above the first row and above the button.
  header: { gap: 16, marginBottom: 12 },
  footer: { marginTop: 12 },
});
