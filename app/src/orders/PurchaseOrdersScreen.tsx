import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { POScreenProps } from '../navigation/routes';
import { useAuth } from '../session/AuthProvider';
import { showAlert } from '../ui/alert';
import { BrandGradient } from '../ui/Gradients';
import { chosenProps } from '../ui/dialog';
import { EmptyState } from '../ui/EmptyState';
import { MIN_TARGET } from '../ui/layout';
import { EdgeFade, useOverflow } from '../ui/ScrollHint';
import { ListScreen, loadProps } from '../ui/ListScreen';
import { textIndex, type RecordId } from '../ui/records';
import { step } from '../ui/result';
import { themedStyles, useColors } from '../ui/theme';
import { useAction } from '../ui/useAction';
import { useScreenLoad } from '../ui/useScreenLoad';
import { pinsApi, purchaseOrdersApi } from './api';
import { ListExport } from './ListExport';
import { PurchaseOrderCard } from './PurchaseOrderCard';
import { PO_STATUSES, type NextStep, type PurchaseOrder } from './records';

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

/** What the search looks in: the PO number and the client's name. */
const searchedFields = (order: PurchaseOrder) => [order.poNumber, order.annualOrder?.client?.name];

const MAY_MOVE = ['admin', 'production'];
const MAY_NOTIFY = ['admin', 'sales'];

const EMPTY = <EmptyState icon="cart-outline" title="No purchase orders found" />;
const EXPORT = <ListExport name="purchase-orders" title="Export Purchase Orders" />;

function toggled<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

function without<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  const next = new Set(set);
  next.delete(value);
  return next;
}

export function PurchaseOrdersScreen({ navigation }: POScreenProps<'PurchaseOrders'>) {
  const styles = useStyles();
  const { user } = useAuth();
  const role = typeof user?.role === 'string' ? user.role : '';
  const [orders, setOrders] = useState<PurchaseOrder[]>([]);
  const [pinned, setPinned] = useState<ReadonlySet<RecordId | undefined>>(new Set());
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const [expanded, setExpanded] = useState<ReadonlySet<RecordId>>(new Set());

  const load = useScreenLoad(
    async () => {
      const [list, pins] = await Promise.all([purchaseOrdersApi.list(), pinsApi.purchaseOrders()]);
      return [
        step(list, setOrders),
        step(pins, (body) => setPinned(new Set(body.map((pin) => pin.purchaseOrderId)))),
      ];
    },
    { reloadOnFocus: true, headerRefresh: true },
  );

  // The query comes in a transition from the search bar: the cards follow when there is time.
  const index = useMemo(() => textIndex(orders, searchedFields), [orders]);
  const visible = useMemo(
    () => index.filter(query, filter === 'all' ? undefined : (order) => order.status === filter),
    [index, query, filter],
  );

  // On a 2xx the card takes the new status; nothing is reloaded or said.
  const statusChange = useAction({
    send: (id: RecordId, status: string) => purchaseOrdersApi.setStatus(id, status),
    onOk: (_, id, status) =>
      setOrders((list) => list.map((order) => (order.id === id ? { ...order, status } : order))),
    refused: { title: 'Error', fallback: 'Failed' },
    reportUnreachable: true,
  });
  // Notify and pin report the server's refusals only; a request that got nowhere says nothing.
  const notify = useAction({
    send: (id: RecordId) => purchaseOrdersApi.notifyProduction(id),
    success: ['Success', 'Production team notified'],
    refused: { title: 'Error', fallback: 'Failed' },
  });
  const pin = useAction({
    send: (id: RecordId) => pinsApi.pinPurchaseOrder(id),
    onOk: (_, id) => setPinned((set) => new Set(set).add(id)),
    success: ['Pinned', 'Purchase order pinned to dashboard'],
    refused: { title: 'Cannot Pin', fallback: 'Failed to pin' },
  });
  // The mark follows the server: it clears only when the pin is gone, and nothing is said.
  const unpin = useAction({
    send: (id: RecordId) => pinsApi.unpinPurchaseOrder(id),
    onOk: (_, id) => setPinned((set) => without(set, id)),
  });

  const { run: handleStatusUpdate } = statusChange;
  const confirmStatusUpdate = useCallback(
    (id: RecordId, next: NextStep) =>
      showAlert('Update Status', `${next.label}?`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Yes', onPress: () => handleStatusUpdate(id, next.status) },
      ]),
    [handleStatusUpdate],
  );
  const openOrder = useCallback(
    (id: RecordId) => navigation.navigate('PurchaseOrderDetail', { id }),
    [navigation],
  );
  const toggleTracker = useCallback((id: RecordId) => setExpanded((set) => toggled(set, id)), []);
  const { run: handleNotifyProduction } = notify;
  const { run: handlePin } = pin;
  const { run: handleUnpin } = unpin;

  const renderOrder = useCallback(
    ({ item }: { item: PurchaseOrder }) => (
      <PurchaseOrderCard
        order={item}
        pinned={pinned.has(item.id)}
        expanded={expanded.has(item.id)}
        mayMove={MAY_MOVE.includes(role)}
        mayNotify={MAY_NOTIFY.includes(role)}
        onOpen={openOrder}
        onPin={handlePin}
        onUnpin={handleUnpin}
        onMove={confirmStatusUpdate}
        onNotify={handleNotifyProduction}
        onToggleTracker={toggleTracker}
      />
    ),
    [
      pinned,
      expanded,
      role,
      openOrder,
      handlePin,
      handleUnpin,
      confirmStatusUpdate,
      handleNotifyProduction,
      toggleTracker,
    ],
  );

  return (
    <ListScreen
      {...loadProps(load)}
      search={{
        onChangeText: setQuery,
        placeholder: 'Search POs...',
        accessory: EXPORT,
      }}
      header={<StatusFilterChips filter={filter} onChange={setFilter} />}
      testID="po-list"
      data={visible}
      renderItem={renderOrder}
      contentStyle={styles.list}
      emptyContentStyle={styles.emptyList}
      empty={EMPTY}
    />
  );
}

const StatusFilterChips = memo(function StatusFilterChips({
  filter,
  onChange,
}: {
  filter: Filter;
  onChange: (filter: Filter) => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const strip = useOverflow(true);
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        {...strip.scrollProps}
      >
        {FILTERS.map((value) => {
          const selected = value === filter;
          const label = filterLabel(value);
          return (
            <Pressable
              key={value}
              accessibilityRole="button"
              accessibilityLabel={label}
              {...chosenProps(selected)}
              testID={`filter-${value}`}
              onPress={() => onChange(value)}
              style={styles.chipTarget}
            >
              {selected ? (
                <BrandGradient style={styles.chip} testID="chip-gradient">
                  <Text style={[styles.chipText, styles.chipTextSelected]}>{label}</Text>
                </BrandGradient>
              ) : (
                <View style={[styles.chip, styles.chipIdle]}>
                  <Text style={styles.chipText}>{label}</Text>
                </View>
              )}
            </Pressable>
          );
        })}
      </ScrollView>
      {strip.before ? <EdgeFade edge="left" color={Colors.background} /> : null}
      {strip.after ? <EdgeFade edge="right" color={Colors.background} /> : null}
    </View>
  );
});

const useStyles = themedStyles((Colors) => ({
  chips: { paddingHorizontal: 16, paddingBottom: 2, gap: 8 },
  // Each chip takes taps over the full height of a target; the strip stays as it looked.
  chipTarget: { minHeight: MIN_TARGET, justifyContent: 'center', borderRadius: 18 },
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
}));
