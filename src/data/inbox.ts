import { useQuery } from '@tanstack/react-query';

import { keys, queryKey } from './keys';
import { useEventPages } from './queries';
import type { Notification } from './records';
import { rpc } from './remote';

/** The account's notifications, newest first; not kept on the device. */
export function useInbox(account: string) {
  return useEventPages<Notification>(queryKey(account, ...keys.notifications()), 'notifications', {});
}

export function useUnreadNotifications(account: string) {
  return useQuery({
    queryKey: queryKey(account, ...keys.unread()),
    queryFn: () => rpc<number>('unread_notifications'),
  });
}
