import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useActions } from '../../data/actions';
import { useInbox, useUnreadNotifications } from '../../data/inbox';
import type { Notification } from '../../data/records';
import type { ReadNotificationsArgs } from '../../data/remote';
import { useRun } from '../../data/useRun';
import { useCurrent } from '../../session/CurrentUser';
import { ActivityCard } from '../../cards/ActivityCard';
import { Button } from '../../ui/Button';
import { Label } from '../../ui/Label';
import { PagedList } from '../../views/PagedList';
import { Problem } from '../../views/Problem';
import { Screen } from '../../ui/Screen';

/** Where a notification leads: the expense it names, otherwise its group's ledger. */
export function notificationTarget(notification: Notification) {
  // Vesk Buddy requests and answers belong to no ledger yet; they are answered on the Buddies screen.
  if (!notification.group_id) return { pathname: '/buddies' as const };
  return notification.action.includes('expense')
    ? { pathname: '/expense' as const, params: { group: notification.group_id, id: notification.entity } }
    : { pathname: '/group/[id]' as const, params: { id: notification.group_id } };
}

/** The account's notifications, newest first; each row leads to what it is about. */
export function Notifications() {
  const { account } = useCurrent();
  const router = useRouter();
  const { readNotifications } = useActions(account);
  const inbox = useInbox(account);
  const unread = useUnreadNotifications(account);
  // Only the latest mark-read request speaks for the screen; an older one finishing must not re-enable.
  const { runLatest, isBusy: isMarking, error: markError } = useRun();
  const { refetch: refetchInbox } = inbox;
  const { refetch: refetchUnread } = unread;

  const markRead = useCallback(
    (args: ReadNotificationsArgs) => runLatest(() => readNotifications(args)),
    [runLatest, readNotifications],
  );

  const open = (notification: Notification) => {
    if (notification.unread) void markRead({ p_event: notification.id });
    router.push(notificationTarget(notification));
  };

  // A pull reads the count again too; the list's own indicator waits for the notifications only.
  const pull = useCallback(async () => {
    void refetchUnread();
    await refetchInbox();
  }, [refetchInbox, refetchUnread]);

  const rows = inbox.data?.pages.flat() ?? [];
  const newest = rows[0];

  return (
    <Screen testID="notifications-screen" isList>
      <PagedList
        rows={rows}
        keyExtractor={(notification) => notification.id}
        renderItem={({ item }) => (
          <ActivityCard event={item} unread={item.unread} onPress={() => open(item)} />
        )}
        header={
          <>
            {(unread.data ?? 0) > 0 && newest ? (
              <Button
                label="Mark all as read"
                disabled={isMarking}
                onPress={() => void markRead({ p_through: newest.created_at, p_through_id: newest.id })}
              />
            ) : null}
            {markError !== undefined ? <Problem error={markError} /> : null}
          </>
        }
        pages={inbox}
        loadLabel="Load older notifications"
        isLoadDisabledWhileFetching
        refresh={pull}
        empty={<Label tone="muted">No notifications yet.</Label>}
      />
    </Screen>
  );
}
