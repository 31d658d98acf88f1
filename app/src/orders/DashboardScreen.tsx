import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { navigateToTab, type HomeScreenProps } from '../navigation/routes';
import { useAuth } from '../session/AuthProvider';
import { brandRefresh } from '../ui/BrandRefresh';
import { layout, useWideLayout } from '../ui/layout';
import { Bar, CardShape, Loading } from '../ui/Placeholder';
import type { RecordId } from '../ui/records';
import { beforeFirstLoad, RefreshFailedLine } from '../ui/LoadFailure';
import { step } from '../ui/result';
import { themedStyles, useColors } from '../ui/theme';
import { useAction } from '../ui/useAction';
import { useScreenLoad } from '../ui/useScreenLoad';
import { dashboardApi, pinsApi, purchaseOrdersApi } from './api';
import { ClientOverview } from './dashboard/ClientOverview';
import { DashboardHeader } from './dashboard/DashboardHeader';
import { PinnedOrdersSection, PinnedPurchaseOrdersSection } from './dashboard/PinnedOrdersSection';
import { RecentPurchaseOrders } from './dashboard/RecentPurchaseOrders';
import { StatCards } from './dashboard/StatCards';
import {
  fulfilmentPercent,
  type ClientFulfillment,
  type DashboardStats,
  type PinnedOrder,
  type PinnedPurchaseOrder,
  type PurchaseOrder,
} from './records';

export function DashboardScreen({ navigation }: HomeScreenProps<'Dashboard'>) {
  const Colors = useColors();
  const styles = useStyles();
  const { user } = useAuth();
  const [stats, setStats] = useState<DashboardStats | null>(null);
  const [pinnedOrders, setPinnedOrders] = useState<PinnedOrder[]>([]);
  const [pinnedPOs, setPinnedPOs] = useState<PinnedPurchaseOrder[]>([]);
  const [recentPOs, setRecentPOs] = useState<PurchaseOrder[]>([]);
  const [clients, setClients] = useState<ClientFulfillment[]>([]);

  // Loads on first show and on pull-to-refresh only: pins made elsewhere show after a pull.
  const load = useScreenLoad(async () => {
    const [statsAnswer, pinsAnswer, pinnedPOsAnswer, recentAnswer, clientsAnswer] =
      await Promise.all([
        dashboardApi.stats(),
        pinsApi.annualOrders(),
        pinsApi.purchaseOrders(),
        purchaseOrdersApi.recent(),
        dashboardApi.clientFulfillment(),
      ]);
    return [
      step(statsAnswer, setStats),
      step(pinsAnswer, setPinnedOrders),
      step(pinnedPOsAnswer, setPinnedPOs),
      step(recentAnswer, setRecentPOs),
      step(clientsAnswer, setClients),
    ];
  });
  const { refreshing, refresh } = load;

  // Whatever the status the card goes; only a request that got nowhere leaves it.
  const unpinOrder = useAction({
    send: (annualOrderId: RecordId) => pinsApi.unpinAnnualOrder(annualOrderId),
    onAnswer: (annualOrderId) =>
      setPinnedOrders((list) => list.filter((pin) => pin.annualOrderId !== annualOrderId)),
  });
  const unpinPurchaseOrder = useAction({
    send: (purchaseOrderId: RecordId) => pinsApi.unpinPurchaseOrder(purchaseOrderId),
    onAnswer: (purchaseOrderId) =>
      setPinnedPOs((list) => list.filter((pin) => pin.purchaseOrderId !== purchaseOrderId)),
  });

  const placeholder = beforeFirstLoad(
    load,
    <DashboardShapes name={user?.fullName} navigation={navigation} />,
  );
  if (placeholder) return placeholder;

  const overall = fulfilmentPercent(stats);
  // The Orders tab exists for admin and sales only; for the others these do nothing.
  const openOrders = (clientId?: RecordId) =>
    clientId === undefined
      ? navigateToTab(navigation, 'OrdersTab', 'AnnualOrders')
      : navigateToTab(navigation, 'OrdersTab', 'AnnualOrders', { clientId });
  const openPurchaseOrder = (id: RecordId) => navigation.navigate('PurchaseOrderDetail', { id });

  return (
    <ScrollView
      testID="dashboard"
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={brandRefresh(refreshing, () => void refresh(), Colors.primary)}
    >
      <DashboardHeader
        name={user?.fullName}
        stats={stats}
        overall={overall}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        onNotifications={() => navigateToTab(navigation, 'MoreTab', 'Notifications')}
      />
      <RefreshFailedLine failed={load.failed} />
      <View style={[styles.body, layout.column]}>
        <StatCards stats={stats} overall={overall} />
        <ClientOverview clients={clients} onOpen={openOrders} />
        <PinnedOrdersSection
          pins={pinnedOrders}
          onOpen={(id) => navigation.navigate('AnnualOrderDetail', { id })}
          onUnpin={(id) => unpinOrder.run(id)}
        />
        <PinnedPurchaseOrdersSection
          pins={pinnedPOs}
          onOpen={openPurchaseOrder}
          onUnpin={(id) => unpinPurchaseOrder.run(id)}
        />
        <RecentPurchaseOrders orders={recentPOs} onOpen={openPurchaseOrder} />
      </View>
    </ScrollView>
  );
}

const useStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background },
  content: { paddingBottom: 32 },
  body: { paddingHorizontal: 16, paddingTop: 16 },
  figureRow: { flexDirection: 'row', gap: 12 },
  figure: { flex: 1 },
  heading: { marginTop: 14, marginBottom: 14 },
}));

/**
 * The dashboard before its first load: the band with the greeting, and grey shapes where the
 * figures and the cards will be.
 */
function DashboardShapes({
  name,
  navigation,
}: {
  name: string | undefined;
  navigation: HomeScreenProps<'Dashboard'>['navigation'];
}) {
  const styles = useStyles();
  const wide = useWideLayout();
  const figures = Array.from({ length: 4 }, (_, i) => (
    <CardShape key={i} lines={1} style={styles.figure} />
  ));
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <DashboardHeader
        name={name}
        stats={null}
        overall={0}
        refreshing={false}
        onRefresh={() => {}}
        onNotifications={() => navigateToTab(navigation, 'MoreTab', 'Notifications')}
        loading
      />
      <Loading style={[styles.body, layout.column]}>
        {wide ? (
          <View style={styles.figureRow}>{figures}</View>
        ) : (
          <>
            <View style={styles.figureRow}>{figures.slice(0, 2)}</View>
            <View style={styles.figureRow}>{figures.slice(2)}</View>
          </>
        )}
        <Bar width="40%" height={16} style={styles.heading} />
        <CardShape />
        <CardShape />
      </Loading>
    </ScrollView>
  );
}
