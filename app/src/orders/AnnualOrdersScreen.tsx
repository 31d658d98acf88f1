import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../net/api';
import { useAuth } from '../session/AuthProvider';
import { showAlert } from '../ui/alert';
import { Colors } from '../ui/Colors';
import { EmptyState } from '../ui/EmptyState';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { formatDateTime, quantityText, unitText } from '../ui/format';
import type { OrdersScreenProps, RecordId } from '../ui/navigation';
import { ProgressBar } from '../ui/ProgressBar';
import { SearchBar } from '../ui/SearchBar';
import { Shadows } from '../ui/Shadows';
import { StatusBadge } from '../ui/StatusBadge';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { NewAnnualOrderSheet, type Choice } from './NewAnnualOrderSheet';
import { PickerDialog } from './PickerDialog';
import { fulfilmentPercent, type AnnualOrder, type PinnedOrder } from './records';
import { refusalMessage } from '../net/replies';
import { applyInOrder, fetchTogether } from './requests';

/** The client filter: every client, or the one with this id. */
type ClientFilter = { all: true } | { all: false; id: RecordId };
const ALL: ClientFilter = { all: true };

const isGiven = (id: RecordId | undefined | null): id is RecordId =>
  id !== undefined && id !== null && id !== '';

const idKey = (id: unknown) => `${typeof id}:${String(id)}`;

/** Orders whose number, client or product contains the search text (lower case, untrimmed). */
export function visibleOrders(
  orders: AnnualOrder[],
  search: string,
  filter: ClientFilter,
): AnnualOrder[] {
  const text = search.toLowerCase();
  return orders.filter(
    (order) =>
      [order.orderNumber, order.client?.name, order.product?.name].some(
        (field) => typeof field === 'string' && field.toLowerCase().includes(text),
      ) &&
      (filter.all || order.clientId === filter.id),
  );
}

export function AnnualOrdersScreen({ navigation, route }: OrdersScreenProps<'AnnualOrders'>) {
  const { user } = useAuth();
  const canCreate = user?.role === 'admin' || user?.role === 'sales';
  const clientIdParam = route.params?.clientId;

  const [orders, setOrders] = useState<AnnualOrder[]>([]);
  const [pinnedIds, setPinnedIds] = useState<Set<RecordId | undefined>>(() => new Set());
  const [clients, setClients] = useState<Choice[]>([]);
  const [products, setProducts] = useState<Choice[]>([]);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ClientFilter>(() =>
    isGiven(clientIdParam) ? { all: false, id: clientIdParam } : ALL,
  );
  const [filterOpen, setFilterOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // A dashboard client card opens the list again with its client: a new id sets the filter,
  // the same id again does not (the user may have chosen another filter since).
  const [seenParam, setSeenParam] = useState(clientIdParam);
  if (seenParam !== clientIdParam) {
    setSeenParam(clientIdParam);
    if (isGiven(clientIdParam)) setFilter({ all: false, id: clientIdParam });
  }

  const { loading, refreshing, refresh, reload } = useScreenLoad(
    async () => {
      const responses = await fetchTogether([
        '/api/annual-orders',
        '/api/pinned-orders',
        '/api/clients',
        '/api/products',
      ]);
      const [ordersRes, pinsRes, clientsRes, productsRes] = responses as [
        Response,
        Response,
        Response,
        Response,
      ];
      await applyInOrder([
        { response: ordersRes, list: true, apply: (body: AnnualOrder[]) => setOrders(body) },
        {
          response: pinsRes,
          list: true,
          apply: (body: PinnedOrder[]) =>
            setPinnedIds(new Set(body.map((pin) => pin?.annualOrderId))),
        },
        { response: clientsRes, list: true, apply: (body: Choice[]) => setClients(body) },
        { response: productsRes, list: true, apply: (body: Choice[]) => setProducts(body) },
      ]);
    },
    { reloadOnFocus: true, headerRefresh: true },
  );

  const handlePin = async (order: AnnualOrder) => {
    try {
      const response = await apiFetch('/api/pinned-orders', {
        method: 'POST',
        body: JSON.stringify({ annualOrderId: order.id }),
      });
      if (response.ok) {
        setPinnedIds((ids) => new Set(ids).add(order.id));
        showAlert('Pinned', 'Order pinned to dashboard');
      } else {
        showAlert('Cannot Pin', await refusalMessage(response, 'Failed'));
      }
    } catch {
      // No answer, or one that cannot be read: nothing changes.
    }
  };

  const handleUnpin = async (order: AnnualOrder) => {
    try {
      await apiFetch(`/api/pinned-orders/${String(order.id)}`, { method: 'DELETE' });
    } catch {
      return;
    }
    // Whatever the status: a pin the server no longer has must not stay marked.
    setPinnedIds((ids) => {
      const next = new Set(ids);
      next.delete(order.id);
      return next;
    });
  };

  if (loading) return <ScreenSpinner />;

  const filterClient = filter.all ? undefined : clients.find((c) => c.id === filter.id);
  const filterLabel = filter.all ? 'All Clients' : (filterClient?.name ?? 'Client');
  const clientsWithOrders = clients.filter((c) => orders.some((o) => o.clientId === c.id));
  const shown = visibleOrders(orders, search, filter);

  const renderOrder = ({ item: order }: { item: AnnualOrder }) => {
    const pinned = pinnedIds.has(order.id);
    const percent = fulfilmentPercent(order);
    return (
      <Pressable
        accessibilityRole="button"
        testID="annual-order-card"
        onPress={() => navigation.navigate('AnnualOrderDetail', { id: order.id })}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        {pinned ? <View style={styles.stripe} testID="pinned-stripe" /> : null}
        <View style={styles.cardHeader}>
          <View style={styles.tile}>
            <Ionicons name="document-text" size={20} color={Colors.primary} />
          </View>
          <View style={styles.headerText}>
            <Text style={styles.orderNumber} numberOfLines={1}>
              {order.orderNumber}
            </Text>
            <Text style={styles.clientName} numberOfLines={1}>
              {order.client?.name}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={pinned ? 'Unpin' : 'Pin'}
            hitSlop={8}
            onPress={() => void (pinned ? handleUnpin(order) : handlePin(order))}
            style={[styles.pin, pinned && styles.pinOn]}
          >
            <Ionicons
              name={pinned ? 'pin' : 'pin-outline'}
              size={17}
              color={pinned ? Colors.primary : Colors.textMuted}
            />
          </Pressable>
          {typeof order.status === 'string' ? <StatusBadge status={order.status} /> : null}
        </View>

        <View style={styles.columns}>
          <Column label="Product" value={order.product?.name ?? ''} />
          <Column label="FY" value={order.financialYear ?? ''} />
          <Column
            label="Quantity"
            value={`${quantityText(order.totalQuantity)} ${unitText(order.product?.unit)}`}
          />
        </View>

        <View style={styles.fulfilmentRow}>
          <Text style={styles.fulfilmentLabel}>Fulfillment</Text>
          <Text style={styles.percent}>{`${percent}%`}</Text>
        </View>
        <ProgressBar value={percent} />
        <Text style={styles.fulfilled}>
          {`${quantityText(order.fulfilledQuantity, '0')} / ${quantityText(order.totalQuantity)} fulfilled`}
        </Text>
        {order.createdAt ? (
          <Text style={styles.created}>{`Created: ${formatDateTime(order.createdAt)}`}</Text>
        ) : null}
      </Pressable>
    );
  };

  return (
    <View style={styles.page}>
      <View style={styles.controls}>
        <SearchBar value={search} onChangeText={setSearch} placeholder="Search orders..." />
        <Pressable
          accessibilityRole="button"
          testID="client-filter"
          onPress={() => setFilterOpen(true)}
          style={styles.filterButton}
        >
          <Ionicons
            name="funnel-outline"
            size={16}
            color={filter.all ? Colors.textMuted : Colors.primary}
          />
          <Text style={[styles.filterText, !filter.all && styles.filterTextOn]} numberOfLines={1}>
            {filterLabel}
          </Text>
          <Ionicons name="chevron-down" size={16} color={Colors.textMuted} />
        </Pressable>
      </View>

      <FlatList
        testID="annual-orders-list"
        data={shown}
        keyExtractor={(order, i) => `${idKey(order.id)}:${i}`}
        renderItem={renderOrder}
        contentContainerStyle={[styles.listContent, shown.length === 0 && styles.emptyContent]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            colors={[Colors.primary]}
            tintColor={Colors.primary}
          />
        }
        ListEmptyComponent={
          <EmptyState icon="document-text-outline" title="No annual orders found" />
        }
      />

      {canCreate ? (
        <FloatingAddButton label="New Annual Order" onPress={() => setSheetOpen(true)} />
      ) : null}

      <PickerDialog
        visible={filterOpen}
        title="Filter by Client"
        entries={[
          {
            key: 'all',
            label: 'All Clients',
            selected: filter.all,
            onPress: () => {
              setFilter(ALL);
              setFilterOpen(false);
            },
          },
          ...clientsWithOrders.map((client) => ({
            key: idKey(client.id),
            label: client.name ?? '',
            selected: !filter.all && filter.id === client.id,
            onPress: () => {
              setFilter({ all: false, id: client.id });
              setFilterOpen(false);
            },
          })),
        ]}
        onClose={() => setFilterOpen(false)}
        onBack={() => setFilterOpen(false)}
      />

      <NewAnnualOrderSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        clients={clients}
        products={products}
        onCreated={() => void reload()}
      />
    </View>
  );
}

function Column({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.column}>
      <Text style={styles.columnLabel}>{label.toUpperCase()}</Text>
      <Text style={styles.columnValue} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  controls: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  filterButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.white,
    maxWidth: '90%',
  },
  filterText: { fontSize: 14, color: Colors.textSecondary, flexShrink: 1 },
  filterTextOn: { color: Colors.primary, fontWeight: '700' },
  listContent: {
    paddingHorizontal: 16,
    paddingTop: 4,
    paddingBottom: 96,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  emptyContent: { flexGrow: 1 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    paddingLeft: 18,
    marginBottom: 12,
    overflow: 'hidden',
    ...Shadows.sm,
  },
  pressed: { opacity: 0.85 },
  stripe: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 4,
    backgroundColor: Colors.primary,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: Colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1 },
  orderNumber: { fontSize: 16, fontWeight: '700', color: Colors.primary },
  clientName: { marginTop: 2, fontSize: 13, color: Colors.textSecondary },
  pin: {
    width: 32,
    height: 32,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinOn: { backgroundColor: Colors.primaryLight },
  columns: {
    flexDirection: 'row',
    marginTop: 14,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: Colors.greyLight,
    gap: 8,
  },
  column: { flex: 1 },
  columnLabel: {
    fontSize: 10,
    fontWeight: '700',
    color: Colors.textMuted,
    letterSpacing: 0.6,
    marginBottom: 3,
  },
  columnValue: { fontSize: 13, fontWeight: '600', color: Colors.text },
  fulfilmentRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 14,
    marginBottom: 6,
  },
  fulfilmentLabel: { fontSize: 13, color: Colors.textSecondary },
  percent: { fontSize: 13, fontWeight: '700', color: Colors.primary },
  fulfilled: { marginTop: 6, fontSize: 12, color: Colors.textSecondary },
  created: { marginTop: 4, fontSize: 11, color: Colors.textMuted },
});
