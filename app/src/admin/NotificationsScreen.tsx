import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../net/api';
import { Colors } from '../ui/Colors';
import { EmptyState } from '../ui/EmptyState';
import { formatDateTime } from '../ui/format';
import type { MoreScreenProps, RecordId } from '../ui/navigation';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { listStyles } from './listStyles';
import { isUnread, recordKey, type Notification } from './records';
import { listFrom } from './replies';

export function NotificationsScreen({ navigation }: MoreScreenProps<'Notifications'>) {
  const [notifications, setNotifications] = useState<Notification[]>([]);

  const loadNotifications = async () => {
    const list = await listFrom<Notification>(await apiFetch('/api/notifications'));
    if (list) setNotifications(list);
  };
  const { loading, refreshing, refresh } = useScreenLoad(loadNotifications, {
    headerRefresh: true,
  });

  // The reply's status is not looked at: the row reads as read once any reply arrives.
  const markRead = async (id: RecordId) => {
    try {
      await apiFetch(`/api/notifications/${id}/read`, { method: 'PATCH' });
    } catch {
      return;
    }
    setNotifications((list) => list.map((n) => (n.id === id ? { ...n, read: 'true' } : n)));
  };

  const markAllRead = async () => {
    try {
      await apiFetch('/api/notifications/mark-all-read', { method: 'PATCH' });
    } catch {
      return;
    }
    setNotifications((list) => list.map((n) => ({ ...n, read: 'true' })));
  };

  const handleNotificationPress = (notification: Notification) => {
    if (isUnread(notification)) void markRead(notification.id);
    if (notification.relatedId != null && notification.type != null) {
      navigation.navigate('PurchaseOrderDetail', { id: notification.relatedId });
    }
  };

  if (loading) return <ScreenSpinner />;

  const unreadCount = notifications.filter(isUnread).length;

  const renderNotification = ({ item }: { item: Notification }) => {
    const unread = isUnread(item);
    return (
      <Pressable
        testID="notification-row"
        accessibilityRole="button"
        onPress={() => handleNotificationPress(item)}
        style={({ pressed }) => [listStyles.card, styles.row, pressed && styles.pressed]}
      >
        {unread ? <View testID="unread-bar" style={styles.unreadBar} /> : null}
        {unread ? (
          <LinearGradient
            testID="notification-icon"
            colors={[`${Colors.primary}18`, `${Colors.magenta}18`]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.icon}
          >
            <Ionicons name="notifications" size={20} color={Colors.primary} />
          </LinearGradient>
        ) : (
          <View testID="notification-icon" style={[styles.icon, styles.readIcon]}>
            <Ionicons name="notifications" size={20} color={Colors.textMuted} />
          </View>
        )}
        <View style={listStyles.body}>
          <Text style={[styles.title, unread && styles.unreadTitle]}>{item.title}</Text>
          <Text style={styles.message} numberOfLines={2}>
            {item.message}
          </Text>
          {item.createdAt ? (
            <Text style={styles.time}>{formatDateTime(item.createdAt)}</Text>
          ) : null}
        </View>
        {item.relatedId != null ? (
          <View style={styles.chevron} testID="notification-chevron">
            <Ionicons name="chevron-forward" size={16} color={Colors.textMuted} />
          </View>
        ) : null}
      </Pressable>
    );
  };

  return (
    <View style={listStyles.page}>
      {unreadCount > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Mark all as read (${unreadCount})`}
          onPress={() => void markAllRead()}
          style={({ pressed }) => [styles.markAll, pressed && styles.markAllPressed]}
        >
          <Ionicons name="checkmark-done" size={18} color={Colors.primary} />
          <Text style={styles.markAllText}>{`Mark all as read (${unreadCount})`}</Text>
        </Pressable>
      ) : null}
      <FlatList
        testID="notifications-list"
        data={notifications}
        keyExtractor={recordKey}
        renderItem={renderNotification}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        contentContainerStyle={[listStyles.content, styles.content]}
        ListEmptyComponent={
          <EmptyState
            icon="notifications-off-outline"
            title="No notifications"
            subtitle="You're all caught up!"
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 12, paddingBottom: 24 },
  markAll: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    paddingVertical: 12,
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
  chevron: {
    width: 28,
    height: 28,
    borderRadius: 8,
    backgroundColor: Colors.greyLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
