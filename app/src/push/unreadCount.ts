// The number of the signed-in user's unread notifications, for the More menu: read when the
// menu comes into view and whenever a push comes in or is opened.
import { useEffect, useState } from 'react';
import { notificationsApi } from '../admin/api';
import { isUnread } from '../admin/records';
import { step } from '../ui/result';
import { useScreenLoad } from '../ui/useScreenLoad';
import { onNotificationsChanged } from './events';

/** The count, or null until a first answer has come (and while none can). */
export function useUnreadCount(): number | null {
  const [count, setCount] = useState<number | null>(null);
  // The newest question wins; a failed load keeps the count shown.
  const { reload } = useScreenLoad(
    async () => [
      step(await notificationsApi.list(), (list) => setCount(list.filter(isUnread).length)),
    ],
    { reloadOnFocus: true },
  );

  useEffect(() => onNotificationsChanged(() => void reload()), [reload]);

  return count;
}
