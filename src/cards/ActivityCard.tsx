import { memo, useMemo } from 'react';

import type { ActivityEvent, Notification } from '../data/records';
import { useCurrent } from '../session/CurrentUser';
import { activityText } from './cardText';
import { Label } from '../ui/Label';
import { LedgerRow } from '../ui/LedgerRow';

export type ActivityCardProps = {
  event: ActivityEvent | Notification;
  /** In an expense's history, edits also show the version they replaced. */
  history?: boolean;
  /** Left out where events cannot be unread (activity lists); notifications always say. */
  unread?: boolean;
  /** The ledger's name as the reader knows it (a buddy's name for a buddy ledger). */
  groupName?: string;
  /** Without it the row is not pressable. */
  onPress?: () => void;
  testID?: string;
};

/** One activity event or notification as a ledger row, its texts made once per record. */
export const ActivityCard = memo(function ActivityCard({
  event,
  history = false,
  unread,
  groupName,
  onPress,
  testID,
}: ActivityCardProps) {
  const { profile } = useCurrent();
  const text = useMemo(
    () => activityText(event, profile.locale, { history, unread: unread ?? false, groupName }),
    [event, profile.locale, history, unread, groupName],
  );
  const { note, ...row } = text;
  return (
    <LedgerRow
      {...row}
      onPress={onPress}
      testID={testID}
      isUnread={unread}
      trailing={note ? <Label tone="muted">{note}</Label> : undefined}
    />
  );
});
