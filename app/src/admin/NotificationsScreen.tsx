import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useMemo } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { MoreScreenProps } from '../navigation/routes';
import { ChevronTile } from '../ui/ChevronTile';
import { TintedTile } from '../ui/Gradients';
import { MIN_TARGET } from '../ui/layout';
import { EmptyState } from '../ui/EmptyState';
import { formatDateTime } from '../ui/format';
import { ListScreen, loadProps } from '../ui/ListScreen';
import type { RecordId } from '../ui/records';
import { themedStyles, useColors } from '../ui/theme';
import { useAction } from '../ui/useAction';
import { useListLoad } from '../ui/useScreenLoad';
import { notificationsApi } from './api';
import { useListStyles } from './listStyles';
import { isUnread, type Notification } from './records';

const EMPTY = (
  <EmptyState
    icon="notifications-off-outline"
    title="No notifications"
    subtitle="You're all caught up!"
  />
);

export function NotificationsScreen({ navigation }: MoreScreenProps<'Notifications'>) {
  const styles = useStyles();
  const Colors = useColors();
  const notifications = useListLoad(notificationsApi.list, { headerRefresh: true });
  const { setItems } = notifications;

  // The reply is not looked at: a row reads as read once any reply has arrived.
  const markRead = useAction({
    send: (id: RecordId) => notificationsApi.markRead(id),
    onAnswer: (id) =>
      setItems((list) => list.map((n) => (n.id === id ? { ...n, read: 'true' } : n))),
  });
  const markAllRead = useAction({
    send: () => notificationsApi.markAllRead(),
    onAnswer: () => setItems((list) => list.map((n) => ({ ...n, read: 'true' }))),
  });

  const { run: startMarkRead } = markRead;
  const handleNotificationPress = useCallback(
    (notification: Notification) => {
      if (isUnread(notification)) startMarkRead(notification.id);
      if (notification.relatedId != null && notification.type != null) {
        navigation.navigate('PurchaseOrderDetail', { id: notification.relatedId });
      }
    },
    [startMarkRead, navigation],
  );

  const renderNotification = useCallback(
    ({ item }: { item: Notification }) => (
      <NotificationRow notification={item} onPress={handleNotificationPress} />
    ),
    [handleNotificationPress],
  );

  const unreadCount = useMemo(
    () => notifications.items.filter(isUnread).length,
    [notifications.items],
  );
  const listStyles = useListStyles();
  // Kept from render to render, so that the list is not drawn again for it.
  const contentStyle = useMemo(() => [listStyles.content, styles.content], [listStyles, styles]);

  return (
    <ListScreen
      {...loadProps(notifications)}
      header={
        unreadCount > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Mark all as read (${unreadCount})`}
            onPress={() => markAllRead.run()}
            style={({ pressed }) => [styles.markAll, pressed && styles.markAllPressed]}
          >
            <Ionicons name="checkmark-done" size={18} color={Colors.primary} />
            <Text style={styles.markAllText}>{`Mark all as read (${unreadCount})`}</Text>
          </Pressable>
        ) : null
      }
      testID="notifications-list"
      data={notifications.items}
      renderItem={renderNotification}
      contentStyle={contentStyle}
      empty={EMPTY}
    />
  );
}

const NotificationRow = memo(function NotificationRow({
  notification,
  onPress,
}: {
  notification: Notification;
  onPress: (notification: Notification) => void;
}) {
  const listStyles = useListStyles();
  const styles = useStyles();
  const Colors = useColors();
  const unread = isUnread(notification);
  return (
    <Pressable
      testID="notification-row"
      accessibilityRole="button"
      onPress={() => onPress(notification)}
      style={({ pressed }) => [listStyles.card, styles.row, pressed && styles.pressed]}
    >
      {unread ? <View testID="unread-bar" style={styles.unreadBar} /> : null}
      {unread ? (
        <TintedTile testID="notification-icon" style={styles.icon}>
          <Ionicons name="notifications" size={20} color={Colors.primary} />
        </TintedTile>
      ) : (
        <View testID="notification-icon" style={[styles.icon, styles.readIcon]}>
          <Ionicons name="notifications" size={20} color={Colors.textMuted} />
        </View>
      )}
      <View style={listStyles.body}>
        <Text style={[styles.title, unread && styles.unreadTitle]}>{notification.title}</Text>
        <Text style={styles.message} numberOfLines={2}>
          {notification.message}
        </Text>
        {notification.createdAt ? (
          <Text style={styles.time}>{formatDateTime(notification.createdAt)}</Text>
        ) : null}
      </View>
      {notification.relatedId != null ? <ChevronTile testID="notification-chevron" /> : null}
    </Pressable>
  );
});

const useStyles = themedStyles((Colors) => ({
  content: { paddingTop: 12, paddingBottom: 24 },
  markAll: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    paddingVertical: 12,
    minHeight: MIN_TARGET,
    borderRadius: 12,
    backgroundColor: Colors.primaryLight,
  },
  markAllPressed: { opacity: 0.7 },
  markAllText: { color: Colors.primary, fontSize: 14, fontWeight: '700' },
  row: { alignItems: 'center' },
  pressed: { opacity: 0.85 },
  unreadBar: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 4,
    borderTopLeftRadius: 16,
    borderBottomLeftRadius: 16,
    backgroundColor: Colors.primary,
  },
  icon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  readIcon: { backgroundColor: Colors.greyLight },
  title: { fontSize: 15, fontWeight: '500', color: Colors.text },
  unreadTitle: { fontWeight: '700', color: Colors.primary },
  message: { marginTop: 3, fontSize: 13, lineHeight: 18, color: Colors.textSecondary },
  time: { marginTop: 6, fontSize: 12, color: Colors.textMuted },
}));
