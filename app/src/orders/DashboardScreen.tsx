import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { apiFetch, getUploadUrl } from '../net/api';
import { useAuth } from '../session/AuthProvider';
import { Colors } from '../ui/Colors';
import { quantityText, toNumber, unitText } from '../ui/format';
import { navigateToTab, type HomeScreenProps, type RecordId } from '../ui/navigation';
import { ProgressBar } from '../ui/ProgressBar';
import { Shadows } from '../ui/Shadows';
import { StatusBadge } from '../ui/StatusBadge';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { MiniStatusTracker } from './MiniStatusTracker';
import { ProgressRing } from './ProgressRing';
import {
  dispatchShare,
  fulfilmentPercent,
  type ClientFulfillment,
  type DashboardStats,
  type PinnedOrder,
  type PinnedPurchaseOrder,
  type PurchaseOrder,
} from './records';
import { applyInOrder, fetchTogether } from './requests';
import { StatCard } from './StatCard';

const MAX_PINS = 3;
const CLIENT_CARDS = 8;
const RECENT_ROWS = 5;

/** The colour of a client's ring and percentage. */
export function clientRingColor(percent: number): string {
  if (percent >= 80) return Colors.success;
  if (percent >= 40) return Colors.accent;
  return Colors.primary;
}

/** A client's logo address, or '' when it has none. */
export function clientLogoUrl(logoPath: string | undefined): string {
  return logoPath ? getUploadUrl(`/api/uploads/${logoPath}`) : '';
}

/** The first letter of a client's name in capitals, or "?" without a name. */
export function clientInitial(name: string | undefined): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}

const count = (value: number | undefined) => String(value ?? 0);
const idKey = (id: unknown, i: number) => `${typeof id}:${String(id)}:${i}`;

export function DashboardScreen({ navigation }: HomeScreenProps<'Dashboard'>) {
  const { user } = useAuth();
  const insets = useSafeAreaInsets();
  const [stats, setStats] = useState<DashboardStats | null>(null);
  const [pinnedOrders, setPinnedOrders] = useState<PinnedOrder[]>([]);
  const [pinnedPOs, setPinnedPOs] = useState<PinnedPurchaseOrder[]>([]);
  const [recentPOs, setRecentPOs] = useState<PurchaseOrder[]>([]);
  const [clients, setClients] = useState<ClientFulfillment[]>([]);

  // Loads on first show and on pull-to-refresh only: pins made elsewhere show after a pull.
  const { loading, refreshing, refresh } = useScreenLoad(async () => {
    const [statsRes, pinsRes, pinnedPOsRes, recentRes, clientsRes] = (await fetchTogether([
      '/api/dashboard/stats',
      '/api/pinned-orders',
      '/api/pinned-purchase-orders',
      '/api/purchase-orders?limit=5',
      '/api/dashboard/client-fulfillment',
    ])) as [Response, Response, Response, Response, Response];
    await applyInOrder([
      { response: statsRes, apply: (body: DashboardStats | null) => setStats(body) },
      { response: pinsRes, list: true, apply: (body: PinnedOrder[]) => setPinnedOrders(body) },
      {
        response: pinnedPOsRes,
        list: true,
        apply: (body: PinnedPurchaseOrder[]) => setPinnedPOs(body),
      },
      { response: recentRes, list: true, apply: (body: PurchaseOrder[]) => setRecentPOs(body) },
      {
        response: clientsRes,
        list: true,
        apply: (body: ClientFulfillment[]) => setClients(body),
      },
    ]);
  });

  const handleUnpin = async (annualOrderId: RecordId) => {
    try {
      await apiFetch(`/api/pinned-orders/${String(annualOrderId)}`, { method: 'DELETE' });
    } catch {
      return;
    }
    // Whatever the status: the card goes.
    setPinnedOrders((list) => list.filter((pin) => pin.annualOrderId !== annualOrderId));
  };

  const handleUnpinPO = async (purchaseOrderId: RecordId) => {
    try {
      await apiFetch(`/api/pinned-purchase-orders/${String(purchaseOrderId)}`, {
        method: 'DELETE',
      });
    } catch {
      return;
    }
    setPinnedPOs((list) => list.filter((pin) => pin.purchaseOrderId !== purchaseOrderId));
  };

  if (loading) return <ScreenSpinner />;

  const overall = fulfilmentPercent(stats);
  const openOrders = (clientId?: RecordId) =>
    clientId === undefined
      ? navigateToTab(navigation, 'OrdersTab', 'AnnualOrders')
      : navigateToTab(navigation, 'OrdersTab', 'AnnualOrders', { clientId });

  return (
    <ScrollView
      testID="dashboard"
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          colors={[Colors.primary]}
          tintColor={Colors.primary}
        />
      }
    >
      <LinearGradient
        colors={[Colors.dark, '#141312']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.band, { paddingTop: insets.top + 18 }]}
      >
        <View style={styles.bandInner}>
          <View style={styles.greetingRow}>
            <View style={styles.greeting}>
              <Text style={styles.welcome}>Welcome back,</Text>
              <Text style={styles.name} numberOfLines={1}>
                {user?.fullName}
              </Text>
            </View>
            {Platform.OS === 'web' ? (
              // Browsers cannot pull a page to refresh it.
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Refresh"
                disabled={refreshing}
                onPress={() => void refresh()}
                style={styles.bandButton}
              >
                {refreshing ? (
                  <ActivityIndicator size="small" color={Colors.white} />
                ) : (
                  <Ionicons name="refresh" size={21} color={Colors.white} />
                )}
              </Pressable>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Notifications"
              onPress={() => navigateToTab(navigation, 'MoreTab', 'Notifications')}
              style={styles.bandButton}
            >
              <Ionicons name="notifications-outline" size={22} color={Colors.white} />
            </Pressable>
          </View>

          <View style={styles.panel}>
            <View style={styles.panelText}>
              <Text style={styles.panelLabel}>Overall Fulfillment</Text>
              <Text style={styles.panelPercent} testID="overall-percent">{`${overall}%`}</Text>
              <Text style={styles.panelQuantities}>
                {`${quantityText(stats?.fulfilledQuantity, '0')} / ${quantityText(stats?.totalQuantity, '0')} tons`}
              </Text>
            </View>
            <ProgressRing
              testID="overall-ring"
              percent={overall}
              size={70}
              strokeWidth={5}
              color={Colors.accent}
              trackColor={`${Colors.white}26`}
            >
              <Text style={styles.ringText}>{`${overall}%`}</Text>
            </ProgressRing>
          </View>
        </View>
      </LinearGradient>

      <View style={styles.body}>
        <View style={styles.statRow}>
          <StatCard
            title="Annual Orders"
            value={count(stats?.annualOrdersCount)}
            subtitle="Active"
            icon="document-text"
            color={Colors.primary}
          />
          <StatCard
            title="Purchase Orders"
            value={count(stats?.purchaseOrdersCount)}
            subtitle={`${count(stats?.activePOCount)} active`}
            icon="cart"
            color={Colors.info}
          />
        </View>
        <View style={styles.statRow}>
          <StatCard
            title="Dispatches"
            value={count(stats?.dispatchesCount)}
            subtitle="Total"
            icon="send"
            color={Colors.success}
          />
          <StatCard
            title="Fulfillment"
            value={`${overall}%`}
            subtitle="Complete"
            icon="trending-up"
            color={Colors.accent}
          />
        </View>

        {clients.length > 0 ? (
          <>
            <SectionHeading title="Client Overview">
              <Pressable accessibilityRole="link" hitSlop={8} onPress={() => openOrders()}>
                <Text style={styles.link}>View All</Text>
              </Pressable>
            </SectionHeading>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.clientStrip}
            >
              {clients.slice(0, CLIENT_CARDS).map((client, i) => {
                const percent = toNumber(client.fulfillmentPct);
                const color = clientRingColor(percent);
                const logo = clientLogoUrl(client.logoPath);
                return (
                  <Pressable
                    key={idKey(client.clientId, i)}
                    accessibilityRole="button"
                    testID="client-card"
                    onPress={() => openOrders(client.clientId)}
                    style={styles.clientCard}
                  >
                    <ProgressRing
                      testID="client-ring"
                      percent={percent}
                      size={66}
                      strokeWidth={3.5}
                      color={color}
                      trackColor={Colors.greyMedium}
                    >
                      {logo ? (
                        <Image
                          testID="client-logo"
                          source={{ uri: logo }}
                          style={styles.logo}
                          resizeMode="cover"
                        />
                      ) : (
                        <Text style={styles.initial}>{clientInitial(client.clientName)}</Text>
                      )}
                    </ProgressRing>
                    <Text style={styles.clientName} numberOfLines={1}>
                      {client.clientName}
                    </Text>
                    <Text style={[styles.clientPercent, { color }]}>
                      {`${client.fulfillmentPct ?? 0}%`}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </>
        ) : null}

        {pinnedOrders.length > 0 ? (
          <>
            <SectionHeading title="Pinned Orders" pin={Colors.primary}>
              <Text style={styles.pinCount} testID="pinned-orders-count">
                {`${pinnedOrders.length}/${MAX_PINS}`}
              </Text>
            </SectionHeading>
            {pinnedOrders.map((pin, i) => {
              const order = pin.annualOrder;
              if (!order) return null;
              const percent = fulfilmentPercent(order);
              return (
                <Pressable
                  key={idKey(pin.id, i)}
                  accessibilityRole="button"
                  testID="pinned-order-card"
                  onPress={() => navigation.navigate('AnnualOrderDetail', { id: order.id })}
                  style={styles.card}
                >
                  <View style={[styles.stripe, { backgroundColor: Colors.primary }]} />
                  <View style={styles.cardHeader}>
                    <View style={[styles.tile, { backgroundColor: Colors.primaryLight }]}>
                      <Ionicons name="document-text" size={18} color={Colors.primary} />
                    </View>
                    <View style={styles.cardTitle}>
                      <Text style={[styles.number, { color: Colors.primary }]} numberOfLines={1}>
                        {order.orderNumber}
                      </Text>
                      <Text style={styles.cardClient} numberOfLines={1}>
                        {order.client?.name}
                      </Text>
                    </View>
                    <UnpinButton onPress={() => void handleUnpin(order.id)} />
                  </View>
                  <Text style={styles.cardLine} numberOfLines={1}>
                    {`${order.product?.name ?? ''} · FY ${order.financialYear ?? ''}`}
                  </Text>
                  <View style={styles.progressRow}>
                    <Text style={styles.progressLabel}>Fulfillment</Text>
                    <Text style={[styles.progressPercent, { color: Colors.primary }]}>
                      {`${percent}%`}
                    </Text>
                  </View>
                  <ProgressBar value={percent} />
                  <Text style={styles.cardFoot}>
                    {`${quantityText(order.fulfilledQuantity, '0')} / ${quantityText(order.totalQuantity)} ${unitText(order.product?.unit)}`}
                  </Text>
                </Pressable>
              );
            })}
          </>
        ) : null}

        {pinnedPOs.length > 0 ? (
          <>
            <SectionHeading title="Pinned POs" pin={Colors.accent}>
              <Text style={styles.pinCount} testID="pinned-pos-count">
                {`${pinnedPOs.length}/${MAX_PINS}`}
              </Text>
            </SectionHeading>
            {pinnedPOs.map((pin, i) => {
              const po = pin.purchaseOrder;
              if (!po) return null;
              const percent = dispatchShare(po.dispatchedQuantity, po.quantity);
              return (
                <Pressable
                  key={idKey(pin.id, i)}
                  accessibilityRole="button"
                  testID="pinned-po-card"
                  onPress={() => navigation.navigate('PurchaseOrderDetail', { id: po.id })}
                  style={styles.card}
                >
                  <View style={[styles.stripe, { backgroundColor: Colors.accent }]} />
                  <View style={styles.cardHeader}>
                    <View style={[styles.tile, { backgroundColor: Colors.accentLight }]}>
                      <Ionicons name="cart" size={18} color={Colors.accent} />
                    </View>
                    <View style={styles.cardTitle}>
                      <Text style={[styles.number, { color: Colors.accent }]} numberOfLines={1}>
                        {po.poNumber}
                      </Text>
                      <Text style={styles.cardClient} numberOfLines={1}>
                        {po.annualOrder?.client?.name}
                      </Text>
                    </View>
                    <UnpinButton onPress={() => void handleUnpinPO(po.id)} />
                  </View>
                  <Text style={styles.cardLine} numberOfLines={1}>
                    {`${po.annualOrder?.product?.name ?? ''} · ${quantityText(po.quantity)} tons`}
                  </Text>
                  <MiniStatusTracker status={po.status} />
                  <View style={styles.progressRow}>
                    <Text style={styles.progressLabel}>Dispatched</Text>
                    <Text style={[styles.progressPercent, { color: Colors.accent }]}>
                      {`${percent}%`}
                    </Text>
                  </View>
                  <ProgressBar value={percent} color={Colors.accent} />
                  <Text style={styles.cardFoot}>
                    {`${quantityText(po.dispatchedQuantity, '0')} / ${quantityText(po.quantity)} tons`}
                  </Text>
                </Pressable>
              );
            })}
          </>
        ) : null}

        <SectionHeading title="Recent Purchase Orders" />
        <View style={styles.recent}>
          {recentPOs.length === 0 ? (
            <Text style={styles.none}>No purchase orders yet</Text>
          ) : (
            recentPOs.slice(0, RECENT_ROWS).map((po, i, rows) => (
              <Pressable
                key={idKey(po.id, i)}
                accessibilityRole="button"
                testID="recent-po-row"
                onPress={() => navigation.navigate('PurchaseOrderDetail', { id: po.id })}
                style={[styles.recentRow, i < rows.length - 1 && styles.recentDivider]}
              >
                <View style={[styles.tile, { backgroundColor: `${Colors.info}15` }]}>
                  <Ionicons name="cart" size={17} color={Colors.info} />
                </View>
                <View style={styles.cardTitle}>
                  <Text style={styles.recentNumber} numberOfLines={1}>
                    {po.poNumber}
                  </Text>
                  <Text style={styles.cardClient} numberOfLines={1}>
                    {`${po.annualOrder?.client?.name ?? 'Client'} · ${quantityText(po.quantity)} ${unitText(po.annualOrder?.product?.unit)}`}
                  </Text>
                </View>
                {typeof po.status === 'string' ? <StatusBadge status={po.status} /> : null}
              </Pressable>
            ))
          )}
        </View>
      </View>
    </ScrollView>
  );
}

function SectionHeading({
  title,
  pin,
  children,
}: {
  title: string;
  /** The colour of a pin glyph before the title. */
  pin?: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.heading}>
      {pin ? <Ionicons name="pin" size={16} color={pin} style={styles.headingPin} /> : null}
      <Text style={styles.headingText}>{title}</Text>
      <View style={styles.headingEnd}>{children}</View>
    </View>
  );
}

function UnpinButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Unpin" hitSlop={8} onPress={onPress}>
      <Ionicons name="close-circle" size={22} color={Colors.textMuted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  content: { paddingBottom: 32 },
  band: {
    paddingHorizontal: 20,
    paddingBottom: 22,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  bandInner: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  greetingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  greeting: { flex: 1 },
  welcome: { fontSize: 14, color: `${Colors.white}b3` },
  name: { marginTop: 2, fontSize: 22, fontWeight: '800', color: Colors.white },
  bandButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: `${Colors.white}1f`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 20,
    backgroundColor: `${Colors.white}14`,
    borderWidth: 1,
    borderColor: `${Colors.white}1f`,
  },
  panelText: { flex: 1 },
  panelLabel: { fontSize: 13, color: `${Colors.white}b3` },
  panelPercent: { marginTop: 2, fontSize: 34, fontWeight: '800', color: Colors.white },
  panelQuantities: { marginTop: 2, fontSize: 13, color: `${Colors.white}cc` },
  ringText: { fontSize: 14, fontWeight: '800', color: Colors.white },
  body: {
    paddingHorizontal: 16,
    paddingTop: 16,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  statRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: 14, marginBottom: 10 },
  headingPin: { marginRight: 6 },
  headingText: { fontSize: 17, fontWeight: '700', color: Colors.text },
  headingEnd: { flex: 1, alignItems: 'flex-end' },
  link: { fontSize: 14, fontWeight: '600', color: Colors.primary },
  pinCount: { fontSize: 13, fontWeight: '600', color: Colors.textMuted },
  clientStrip: { gap: 10, paddingRight: 4, paddingBottom: 4 },
  clientCard: {
    width: 96,
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 6,
    borderRadius: 18,
    backgroundColor: Colors.white,
    ...Shadows.sm,
  },
  logo: { width: 46, height: 46, borderRadius: 23 },
  initial: { fontSize: 20, fontWeight: '800', color: Colors.textSecondary },
  clientName: {
    marginTop: 8,
    fontSize: 12,
    fontWeight: '600',
    color: Colors.text,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  clientPercent: { marginTop: 2, fontSize: 13, fontWeight: '800' },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    paddingLeft: 18,
    marginBottom: 12,
    overflow: 'hidden',
    ...Shadows.sm,
  },
  stripe: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { flex: 1 },
  number: { fontSize: 15, fontWeight: '700' },
  cardClient: { marginTop: 2, fontSize: 12, color: Colors.textSecondary },
  cardLine: { marginTop: 10, fontSize: 13, color: Colors.textSecondary },
  progressRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 10,
    marginBottom: 6,
  },
  progressLabel: { fontSize: 12, color: Colors.textSecondary },
  progressPercent: { fontSize: 12, fontWeight: '700' },
  cardFoot: { marginTop: 6, fontSize: 12, color: Colors.textMuted },
  recent: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    paddingHorizontal: 14,
    ...Shadows.sm,
  },
  recentRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  recentDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.border },
  recentNumber: { fontSize: 14, fontWeight: '700', color: Colors.text },
  none: { paddingVertical: 20, textAlign: 'center', fontSize: 14, color: Colors.textMuted },
});
