import type { QueryClient } from '@tanstack/react-query';

import { buddiesQuery } from './buddies';
import { groupsQuery } from './groups';
import { unreadQuery } from './inbox';
import { ledgerFilter, recentFilter } from './keys';
import { homeQuery, overviewQuery } from './overview';
import { prefetchPages } from './ledgerPages';
import type { Group } from './records';

const ledgerPath = /^\/group\/([^/]+)\/?$/;

/** A path segment as text; a malformed escape matches no group. */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/**
 * Starts the reads of the screen the app opens on as soon as the account is known, beside the
 * profile read, so that they travel while the screens' code loads and renders rather than after it.
 * Each goes under the key its screen's hook uses, which then finds it under way or done. Fresh answers
 * are not read again, and a failure is left to the screen, which reads again when it shows.
 */
export async function prefetchOpeningScreen(
  client: QueryClient,
  account: string,
  path: string | null,
): Promise<void> {
  const list = groupsQuery(account);
  const listed = client.prefetchQuery(list);
  const ledger = ledgerPath.exec(path ?? '/');
  if (ledger) {
    const id = decoded(ledger[1]);
    await listed;
    // As the ledger screen itself: only a group of the account's own list is read.
    if (!client.getQueryData<Group[]>(list.queryKey)?.some((group) => group.id === id)) return;
    await Promise.all([
      client.prefetchQuery(overviewQuery(account, id)),
      prefetchPages(client, account, ledgerFilter(id)),
    ]);
    return;
  }
  if (path !== null && path !== '/') return;
  await Promise.all([
    listed,
    client.prefetchQuery(unreadQuery(account)),
    client.prefetchQuery(homeQuery(account)),
    client.prefetchQuery(buddiesQuery(account)),
    prefetchPages(client, account, recentFilter),
  ]);
}
