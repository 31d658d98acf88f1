import { useCallback, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { clientsApi, productsApi } from '../admin/api';
import type { OrdersScreenProps } from '../navigation/routes';
import { useAuth } from '../session/AuthProvider';
import { EmptyState } from '../ui/EmptyState';
import { ListScreen, loadProps } from '../ui/ListScreen';
import { textIndex, type RecordId } from '../ui/records';
import { step } from '../ui/result';
import { SearchBar } from '../ui/SearchBar';
import { useAction } from '../ui/useAction';
import { useScreenLoad } from '../ui/useScreenLoad';
import { AnnualOrderCard } from './AnnualOrderCard';
import { ALL_CLIENTS, ClientFilter, type ClientFilterValue } from './ClientFilter';
import { annualOrdersApi, pinsApi } from './api';
import { ListExport } from './ListExport';
import { NewAnnualOrderSheet, type Choice } from './NewAnnualOrderSheet';
import type { AnnualOrder } from './records';

const isGiven = (id: RecordId | undefined | null): id is RecordId =>
  id !== undefined && id !== null && id !== '';

/** What the search looks in: the order number, the client and the product. */
const searchedFields = (order: AnnualOrder) => [
  order.orderNumber,
  order.client?.name,
  order.product?.name,
];

const EMPTY = <EmptyState icon="document-text-outline" title="No annual orders found" />;
const EXPORT = <ListExport name="annual-orders" title="Export Annual Orders" />;

export function AnnualOrdersScreen({ navigation, route }: OrdersScreenProps<'AnnualOrders'>) {
  const { user } = useAuth();
  const canCreate = user?.role === 'admin' || user?.role === 'sales';
  const clientIdParam = route.params?.clientId;

  const [orders, setOrders] = useState<AnnualOrder[]>([]);
  const [pinnedIds, setPinnedIds] = useState<ReadonlySet<RecordId | undefined>>(() => new Set());
  const [clients, setClients] = useState<Choice[]>([]);
  const [products, setProducts] = useState<Choice[]>([]);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ClientFilterValue>(() =>
    isGiven(clientIdParam) ? { all: false, id: clientIdParam } : ALL_CLIENTS,
  );
  const [sheetOpen, setSheetOpen] = useState(false);

  // A dashboard client card opens the list again with its client: a new id sets the filter,
  // the same id again does not (the user may have chosen another filter since).
  const [seenParam, setSeenParam] = useState(clientIdParam);
  if (seenParam !== clientIdParam) {
    setSeenParam(clientIdParam);
    if (isGiven(clientIdParam)) setFilter({ all: false, id: clientIdParam });
  }

  const load = useScreenLoad(
    async () => {
      const [ordersAnswer, pinsAnswer, clientsAnswer, productsAnswer] = await Promise.all([
        annualOrdersApi.list(),
        pinsApi.annualOrders(),
        clientsApi.list(),
        productsApi.list(),
      ]);
      return [
        step(ordersAnswer, setOrders),
        step(pinsAnswer, (pins) => setPinnedIds(new Set(pins.map((pin) => pin?.annualOrderId)))),
        step(clientsAnswer, setClients),
        step(productsAnswer, setProducts),
      ];
    },
    { reloadOnFocus: true, headerRefresh: true },
  );

  const pin = useAction({
    send: (order: AnnualOrder) => pinsApi.pinAnnualOrder(order.id),
    onOk: (_, order) => setPinnedIds((ids) => new Set(ids).add(order.id)),
    success: ['Pinned', 'Order pinned to dashboard'],
    refused: { title: 'Cannot Pin', fallback: 'Failed' },
  });
  // Whatever the status: a pin the server no longer has must not stay marked.
  const unpin = useAction({
    send: (order: AnnualOrder) => pinsApi.unpinAnnualOrder(order.id),
    onAnswer: (order) =>
      setPinnedIds((ids) => {
        const next = new Set(ids);
        next.delete(order.id);
        return next;
      }),
  });

  // The search comes in a transition from the search bar: the cards follow when there is time.
  const index = useMemo(() => textIndex(orders, searchedFields), [orders]);
  const shown = useMemo(
    () => index.filter(search, filter.all ? undefined : (order) => order.clientId === filter.id),
    [index, search, filter],
  );

  const openOrder = useCallback(
    (id: RecordId) => navigation.navigate('AnnualOrderDetail', { id }),
    [navigation],
  );
  const { run: handlePin } = pin;
  const { run: handleUnpin } = unpin;
  const renderOrder = useCallback(
    ({ item }: { item: AnnualOrder }) => (
      <AnnualOrderCard
        order={item}
        pinned={pinnedIds.has(item.id)}
        onOpen={openOrder}
        onPin={handlePin}
        onUnpin={handleUnpin}
      />
    ),
    [pinnedIds, openOrder, handlePin, handleUnpin],
  );

  const orderClientIds = orders.map((order) => order.clientId);

  return (
    <ListScreen
      {...loadProps(load)}
      header={
        <>
          <SearchBar onChangeText={setSearch} placeholder="Search orders..." accessory={EXPORT} />
          <ClientFilter
            value={filter}
            clients={clients}
            orderClientIds={orderClientIds}
            onChange={setFilter}
          />
        </>
      }
      testID="annual-orders-list"
      data={shown}
      renderItem={renderOrder}
      tintedRefresh
      contentStyle={styles.listContent}
      emptyContentStyle={emptyContentStyle}
      empty={EMPTY}
      add={canCreate ? { label: 'New Annual Order', onPress: () => setSheetOpen(true) } : undefined}
    >
      <NewAnnualOrderSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        clients={clients}
        products={products}
        onCreated={load.reload}
      />
    </ListScreen>
  );
}

const styles = StyleSheet.create({
  listContent: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 },
  emptyContent: { flexGrow: 1 },
});

const emptyContentStyle = [styles.listContent, styles.emptyContent];
