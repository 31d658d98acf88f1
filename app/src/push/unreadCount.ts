// The number of the signed-in user's unread notifications, for the More menu: read when the
// menu comes into view and whenever a push comes in or is opened.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { notificationsApi } from '../admin/api';
import { isUnread } from '../admin/records';
import { onNotificationsChanged } from './events';

/** The count, or null until a first answer has come (and while none can). */
export function useUnreadCount(): number | null {
  const navigation = useNavigation();
  const [count, setCount] = useState<number | null>(null);
  const asked = useRef(0);

  const load = useCallback(async () => {
    const mine = ++asked.current;
    const answer = await notificationsApi.list();
    // The newest question wins; a failed load keeps the count shown.
    if (mine === asked.current && answer.kind === 'ok')
      setCount(answer.data.filter(isUnread).length);
  }, []);

  useEffect(() => {
    void load();
    const stopFocus = navigation.addListener('focus', () => void load());
    const stopChanges = onNotificationsChanged(() => void load());
    return () => {
      stopFocus();
      stopChanges();
    };
  }, [navigation, load]);

  return count;
}
