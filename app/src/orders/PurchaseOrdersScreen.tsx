import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../net/api';
import { useAuth } from '../session/AuthProvider';
import { showAlert } from '../ui/alert';
import { brandGradient, Colors } from '../ui/Colors';
import { EmptyState } from '../ui/EmptyState';
import { formatDateTime, quantityText, unitText } from '../ui/format';
import type { POScreenProps, RecordId } from '../ui/navigation';
import { ProgressBar } from '../ui/ProgressBar';
import { SearchBar } from '../ui/SearchBar';
import { Shadows } from '../ui/Shadows';
import { StatusBadge } from '../ui/StatusBadge';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { HorizontalStatusTracker } from './HorizontalStatusTracker';
import { failureText, refusalMessage } from '../net/replies';
import { fieldContains, readList, sendStatusChange } from './purchaseOrderRequests';
import {
  dispatchShare,
  getNextStatus,
  PO_STATUSES,
  type PinnedPurchaseOrder,
  type PurchaseOrder,
} from './records';

const FILTERS = ['all', ...PO_STATUSES] as const;
type Filter = (typeof FILTERS)[number];

/** "All", or the status with blanks for underscores and each word capitalised. */
export function filterLabel(filter: string): string {
  if (filter === 'all') return 'All';
  return filter
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

const MAY_MOVE = ['admin', 'production'];
const MAY_NOTIFY = ['admin', 'sales'];

export function PurchaseOrdersScreen({ navigation }: POScreenProps<'PurchaseOrders'>) {
  const { user } = useAuth();
  const role = user?.role;
  const [orders, setOrders] = useState<PurchaseOrder[]>([]);
  const [pinned, setPinned] = useState<ReadonlySet<RecordId | undefined>>(new Set());
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const [expanded, setExpanded] = useState<ReadonlySet<RecordId>>(new Set());

  const { loading, refreshing, refresh } = useScreenLoad(
    async () => {
      const [ordersAnswer, pinsAnswer] = await Promise.all([
        apiFetch('/api/purchase-orders'),
        apiFetch('/api/pinned-purchase-orders'),
      ]);
      if (ordersAnswer.ok) setOrders(await readList<PurchaseOrder>(ordersAnswer));
      if (pinsAnswer.ok) {
        const pins = await readList<PinnedPurchaseOrder>(pinsAnswer);
        setPinned(new Set(pins.map((pin) => pin.purchaseOrderId)));
      }
    },
    { reloadOnFocus: true, headerRefresh: true },
  );

  const q = query.toLowerCase();
  const visible = orders.filter(
    (order) =>
      (fieldContains(order.poNumber, q) || fieldContains(order.annualOrder?.client?.name, q)) &&
      (filter === 'all' || order.status === filter),
  );

  const handleStatusUpdate = async (id: RecordId, status: string) => {
    try {
      const answer = await sendStatusChange(id, status);
      if (answer.ok) {
        setOrders((list) => list.map((order) => (order.id === id ? { ...order, status } : order)));
        return;
      }
      showAlert('Error', await refusalMessage(answer, 'Failed'));
    } catch (error) {
      showAlert('Error', failureText(error));
    }
  };

  const handleNotifyProduction = async (id: RecordId) => {
    try {
      const answer = await apiFetch(`/api/purchase-orders/${id}/notify-production`, {
        method: 'POST',
      });
      if (answer.ok) showAlert('Success', 'Production team notified');
      else showAlert('Error', await refusalMessage(answer, 'Failed'));
    } catch {
      // A request that never reached the server is not reported.
    }
  };

  const handlePin = async (id: RecordId) => {
    try {
      const answer = await apiFetch('/api/pinned-purchase-orders', {
        method: 'POST',
        body: JSON.stringify({ purchaseOrderId: id }),
      });
      if (answer.ok) {
        setPinned((set) => new Set(set).add(id));
        showAlert('Pinned', 'Purchase order pinned to dashboard');
      } else {
        showAlert('Cannot Pin', await refusalMessage(answer, 'Failed to pin'));
      }
    } catch {
      // As with notify: only the server's refusal is reported.
    }
  };

  const handleUnpin = async (id: RecordId) => {
    try {
      const answer = await apiFetch(`/api/pinned-purchase-orders/${id}`, { method: 'DELETE' });
      // The mark follows the server: it clears only when the pin is gone.
      if (answer.ok) {
        setPinned((set) => {
          const next = new Set(set);
          next.delete(id);
          return next;
        });
      }
    } catch {
      // Never reported; the mark stays.
    }
  };

  const confirmStatusUpdate = (id: RecordId, status: string, label: string) => {
    showAlert('Update Status', `${label}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: () => void handleStatusUpdate(id, status) },
    ]);
  };

  const toggleTracker = (id: RecordId) => {
    setExpanded((set) => {
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const renderOrder = ({ item }: { item: PurchaseOrder }) => {
    const isPinned = pinned.has(item.id);
    const isExpanded = expanded.has(item.id);
    const unit = unitText(item.annualOrder?.product?.unit);
    const share = dispatchShare(item.dispatchedQuantity, item.quantity);
    const next = getNextStatus(item.status);
    const mayMove = next !== null && typeof role === 'string' && MAY_MOVE.includes(role);
    const mayNotify =
      item.status === 'pending' && typeof role === 'string' && MAY_NOTIFY.includes(role);
    const dispatched = quantityText(item.dispatchedQuantity) || '0';

    return (
      // No button role: its own buttons inside must stay reachable to assistive technology.
      <Pressable
        testID="po-card"
        onPress={() => navigation.navigate('PurchaseOrderDetail', { id: item.id })}
        style={styles.card}
      >
        {isPinned && <View style={styles.pinStripe} testID="pin-stripe" />}
        <View style={styles.header}>
          <View style={styles.cartBox}>
            <Ionicons name="cart" size={20} color={Colors.primary} />
          </View>
          <View style={styles.headerText}>
            <Text style={styles.poNumber} numberOfLines={1}>
              {item.poNumber}
            </Text>
            <Text style={styles.client} numberOfLines={1}>
              {item.annualOrder?.client?.name}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={isPinned ? 'Unpin' : 'Pin'}
            testID="pin-button"
            hitSlop={6}
            onPress={() => void (isPinned ? handleUnpin(item.id) : handlePin(item.id))}
            style={[styles.pinButton, isPinned && styles.pinButtonOn]}
          >
            <Ionicons
              name={isPinned ? 'pin' : 'pin-outline'}
              size={16}
              color={isPinned ? Colors.primary : Colors.textMuted}
            />
          </Pressable>
          <StatusBadge status={item.status ?? ''} />
        </View>

        <View style={styles.cells}>
          <View style={styles.cell}>
            <Text style={styles.cellLabel}>Quantity</Text>
            <Text style={styles.cellValue} numberOfLines={1}>
              {`${quantityText(item.quantity)} ${unit}`}
            </Text>
          </View>
          <View style={styles.cell}>
            <Text style={styles.cellLabel}>Product</Text>
            <Text style={styles.cellValue} numberOfLines={1} ellipsizeMode="tail">
              {item.annualOrder?.product?.name}
            </Text>
          </View>
          <View style={styles.cell}>
            <Text style={styles.cellLabel}>Dispatched</Text>
            <Text
              style={[styles.cellValue, { color: share > 0 ? Colors.success : Colors.textMuted }]}
              numberOfLines={1}
            >
              {`${dispatched} ${unit}`}
            </Text>
          </View>
        </View>

        {share > 0 && (
          <View style={styles.progressRow}>
            <View style={styles.progressBar}>
              <ProgressBar value={share} />
            </View>
            <Text style={styles.percent}>{`${share}%`}</Text>
          </View>
        )}

        {(mayMove || mayNotify) && (
          <View style={styles.actions}>
            {mayMove && next && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={next.label}
                onPress={() => confirmStatusUpdate(item.id, next.status, next.label)}
                style={styles.nextButton}
              >
                <LinearGradient
                  colors={brandGradient}
                  start={{ x: 0, y: 0 }}
                  end={{ x: 1, y: 0 }}
                  style={styles.nextFill}
                >
                  <Ionicons name="arrow-forward-circle" size={16} color={Colors.white} />
                  <Text style={styles.nextText}>{next.label}</Text>
                </LinearGradient>
              </Pressable>
            )}
            {mayNotify && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Notify"
                onPress={() => void handleNotifyProduction(item.id)}
                style={styles.notifyButton}
              >
                <Ionicons name="notifications" size={16} color={Colors.accent} />
                <Text style={styles.notifyText}>Notify</Text>
              </Pressable>
            )}
          </View>
        )}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isExpanded ? 'Hide Tracker' : 'Show Tracker'}
          onPress={() => toggleTracker(item.id)}
          style={styles.trackerToggle}
        >
          <Ionicons
            name={isExpanded ? 'chevron-up' : 'chevron-down'}
            size={16}
            color={Colors.textSecondary}
          />
          <Text style={styles.trackerToggleText}>
            {isExpanded ? 'Hide Tracker' : 'Show Tracker'}
          </Text>
        </Pressable>
        {isExpanded && <HorizontalStatusTracker status={item.status} />}

        {item.createdAt ? (
          <Text style={styles.created}>{`Created: ${formatDateTime(item.createdAt)}`}</Text>
        ) : null}
      </Pressable>
    );
  };

  if (loading) return <ScreenSpinner />;

  return (
    <View style={styles.screen}>
      <SearchBar value={query} onChangeText={setQuery} placeholder="Search POs..." />
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          {FILTERS.map((value) => {
            const selected = value === filter;
            const label = filterLabel(value);
            return (
              <Pressable
                key={value}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ selected }}
                testID={`filter-${value}`}
                onPress={() => setFilter(value)}
              >
                {selected ? (
                  <LinearGradient
                    colors={brandGradient}
                    start={{ x: 0, y: 0 }}
                    end={{ x: 1, y: 0 }}
                    style={styles.chip}
                    testID="chip-gradient"
                  >
                    <Text style={[styles.chipText, styles.chipTextSelected]}>{label}</Text>
                  </LinearGradient>
                ) : (
                  <View style={[styles.chip, styles.chipIdle]}>
                    <Text style={styles.chipText}>{label}</Text>
                  </View>
                )}
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <FlatList
        testID="po-list"
        data={visible}
        keyExtractor={(order, index) => `${typeof order.id}:${String(order.id)}:${index}`}
        renderItem={renderOrder}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        contentContainerStyle={visible.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={<EmptyState icon="cart-outline" title="No purchase orders found" />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  chips: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  chipIdle: { backgroundColor: Colors.white, borderColor: Colors.border },
  chipText: { fontSize: 13, fontWeight: '500', color: Colors.textSecondary },
  chipTextSelected: { color: Colors.white, fontWeight: '700' },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24, gap: 12 },
  emptyList: { flexGrow: 1 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 14,
    paddingLeft: 18,
    overflow: 'hidden',
    ...Shadows.md,
  },
  pinStripe: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 4,
    backgroundColor: Colors.primary,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cartBox: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: Colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, minWidth: 0 },
  poNumber: { fontSize: 16, fontWeight: '700', color: Colors.text },
  client: { fontSize: 13, color: Colors.textSecondary, marginTop: 2 },
  pinButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinButtonOn: { backgroundColor: Colors.primaryLight },
  cells: {
    flexDirection: 'row',
    marginTop: 12,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    gap: 8,
  },
  cell: { flex: 1, minWidth: 0 },
  cellLabel: {
    fontSize: 10,
    fontWeight: '600',
    color: Colors.textMuted,
    letterSpacing: 0.5,
    textTransform: 'uppercase',
    marginBottom: 3,
  },
  cellValue: { fontSize: 13, fontWeight: '600', color: Colors.text },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 12 },
  progressBar: { flex: 1 },
  percent: { fontSize: 12, fontWeight: '700', color: Colors.primary, minWidth: 36 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 12 },
  nextButton: { flex: 1, borderRadius: 10, ...Shadows.colored(Colors.primary) },
  nextFill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 10,
    paddingVertical: 9,
    paddingHorizontal: 12,
  },
  nextText: { color: Colors.white, fontSize: 13, fontWeight: '700' },
  notifyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 10,
    paddingVertical: 9,
    paddingHorizontal: 14,
    backgroundColor: Colors.accentLight,
  },
  notifyText: { color: Colors.accent, fontSize: 13, fontWeight: '700' },
  trackerToggle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    marginTop: 12,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
  },
  trackerToggleText: { fontSize: 12, fontWeight: '600', color: Colors.textSecondary },
  created: { fontSize: 11, color: Colors.textMuted, marginTop: 8 },
});
