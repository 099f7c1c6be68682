import { useQuery } from '@tanstack/react-query';

import { keys, queryKey } from './keys';
import { useEventPages } from './queries';
import type { Notification } from './records';
import { rpc } from './remote';

/** The account's notifications, newest first; not kept on the device. */
export function useInbox(account: string) {
  return useEventPages<Notification>(queryKey(account, ...keys.notifications()), 'notifications', {});
}

/** The query of the unread count; not kept on the device. */
export const unreadQuery = (account: string) => ({
  queryKey: queryKey(account, ...keys.unread()),
  queryFn: () => rpc<number>('unread_notifications'),
});

export function useUnreadNotifications(account: string) {
  return useQuery(unreadQuery(account));
}
