import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../net/api';
import { Colors } from '../ui/Colors';
import { EmptyState } from '../ui/EmptyState';
import { formatDate, formatDateTime, quantityText, unitText } from '../ui/format';
import { SearchBar } from '../ui/SearchBar';
import { Shadows } from '../ui/Shadows';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { fieldContains, readList } from './purchaseOrderRequests';
import type { Dispatch } from './records';

/** Every dispatch on the server, to read and search; dispatches are recorded elsewhere. */
export function DispatchesScreen() {
  const [dispatches, setDispatches] = useState<Dispatch[]>([]);
  const [query, setQuery] = useState('');

  // No reload on focus: a dispatch recorded meanwhile shows after a refresh.
  const { loading, refreshing, refresh } = useScreenLoad(
    async () => {
      const answer = await apiFetch('/api/dispatches');
      if (answer.ok) setDispatches(await readList<Dispatch>(answer));
    },
    { headerRefresh: true },
  );

  const q = query.toLowerCase();
  const visible = dispatches.filter(
    (d) =>
      fieldContains(d.vehicleNumber, q) ||
      fieldContains(d.driverName, q) ||
      fieldContains(d.transporterName, q) ||
      fieldContains(d.purchaseOrder?.poNumber, q),
  );

  const renderDispatch = ({ item }: { item: Dispatch }) => {
    const unit = unitText(item.purchaseOrder?.annualOrder?.product?.unit);
    return (
      <View style={styles.row} testID="dispatch-row">
        <View style={styles.header}>
          <View style={styles.glyphBox}>
            <Ionicons name="send" size={18} color={Colors.info} />
          </View>
          <View style={styles.headerText}>
            <Text style={styles.title} numberOfLines={1}>
              {item.purchaseOrder?.poNumber || 'Dispatch'}
            </Text>
            <Text style={styles.date}>{formatDate(item.dispatchDate || item.createdAt)}</Text>
          </View>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{`${quantityText(item.quantity)} ${unit}`}</Text>
          </View>
        </View>
        <View style={styles.lines}>
          <Line icon="car-outline" text={item.vehicleNumber ?? ''} />
          {item.driverName ? (
            <Line
              icon="person-outline"
              text={item.driverPhone ? `${item.driverName} (${item.driverPhone})` : item.driverName}
            />
          ) : null}
          {item.transporterName ? (
            <Line icon="business-outline" text={item.transporterName} />
          ) : null}
        </View>
        {item.notes ? <Text style={styles.notes}>{item.notes}</Text> : null}
        {item.createdAt ? (
          <Text style={styles.created}>{`Created: ${formatDateTime(item.createdAt)}`}</Text>
        ) : null}
      </View>
    );
  };

  if (loading) return <ScreenSpinner />;

  return (
    <View style={styles.screen}>
      <SearchBar value={query} onChangeText={setQuery} placeholder="Search dispatches..." />
      <FlatList
        testID="dispatch-list"
        data={visible}
        keyExtractor={(d, index) => `${typeof d.id}:${String(d.id)}:${index}`}
        renderItem={renderDispatch}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        contentContainerStyle={visible.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={<EmptyState icon="send-outline" title="No dispatches found" />}
      />
    </View>
  );
}

function Line({
  icon,
  text,
}: {
  icon: 'car-outline' | 'person-outline' | 'business-outline';
  text: string;
}) {
  return (
    <View style={styles.line}>
      <Ionicons name={icon} size={15} color={Colors.textSecondary} />
      <Text style={styles.lineText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24, gap: 12 },
  emptyList: { flexGrow: 1 },
  row: { backgroundColor: Colors.white, borderRadius: 16, padding: 14, ...Shadows.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  glyphBox: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: `${Colors.info}18`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, fontWeight: '700', color: Colors.text },
  date: { fontSize: 12, color: Colors.textMuted, marginTop: 2 },
  badge: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: Colors.successLight,
    borderWidth: 1,
    borderColor: `${Colors.success}30`,
  },
  badgeText: { fontSize: 12, fontWeight: '700', color: Colors.success },
  lines: {
    marginTop: 12,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    gap: 6,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: { flex: 1, fontSize: 13, color: Colors.textSecondary },
  notes: { fontSize: 13, fontStyle: 'italic', color: Colors.textSecondary, marginTop: 8 },
  created: { fontSize: 11, color: Colors.textMuted, marginTop: 8 },
});
