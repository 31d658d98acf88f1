// The annual orders and purchase orders pinned to the dashboard, each under its "{count}/3".
// An entry without its nested order counts, and gets no card.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Text, View } from 'react-native';
import { CardPress, CardTitle } from '../../ui/CardPress';
import { quantityText, unitText } from '../../ui/format';
import { ProgressBar } from '../../ui/ProgressBar';
import type { RecordId } from '../../ui/records';
import { Shadows } from '../../ui/Shadows';
import { themedStyles, useColors } from '../../ui/theme';
import { MiniStatusTracker } from '../MiniStatusTracker';
import {
  dispatchShare,
  fulfilmentPercent,
  type PinnedOrder,
  type PinnedPurchaseOrder,
} from '../records';
import { idKey, SectionHeading, UnpinButton, useCardStyles } from './parts';

const MAX_PINS = 3;

interface SectionProps<P> {
  pins: P[];
  onOpen: (id: RecordId) => void;
  /** Given the pinned order's id, not the pin's. */
  onUnpin: (id: RecordId) => void;
}

export function PinnedOrdersSection({ pins, onOpen, onUnpin }: SectionProps<PinnedOrder>) {
  const styles = useStyles();
  const Colors = useColors();
  if (pins.length === 0) return null;
  return (
    <>
      <PinHeading
        title="Pinned Orders"
        color={Colors.primary}
        count={pins.length}
        testID="pinned-orders-count"
      />
      {pins.map((pin, i) => {
        const order = pin.annualOrder;
        if (!order) return null;
        const percent = fulfilmentPercent(order);
        return (
          <PinnedCard
            key={idKey(pin.id, i)}
            testID="pinned-order-card"
            color={Colors.primary}
            tile={Colors.primaryLight}
            icon="document-text"
            number={order.orderNumber}
            client={order.client?.name}
            onPress={() => onOpen(order.id)}
            onUnpin={() => onUnpin(order.id)}
          >
            <Text style={styles.line} numberOfLines={1}>
              {`${order.product?.name ?? ''} · FY ${order.financialYear ?? ''}`}
            </Text>
            <Progress label="Fulfillment" percent={percent} color={Colors.primary} />
            <ProgressBar value={percent} label="Fulfillment" />
            <Text style={styles.foot}>
              {`${quantityText(order.fulfilledQuantity, '0')} / ${quantityText(order.totalQuantity)} ${unitText(order.product?.unit)}`}
            </Text>
          </PinnedCard>
        );
      })}
    </>
  );
}

export function PinnedPurchaseOrdersSection({
  pins,
  onOpen,
  onUnpin,
}: SectionProps<PinnedPurchaseOrder>) {
  const styles = useStyles();
  const Colors = useColors();
  if (pins.length === 0) return null;
  return (
    <>
      <PinHeading
        title="Pinned POs"
        color={Colors.accent}
        count={pins.length}
        testID="pinned-pos-count"
      />
      {pins.map((pin, i) => {
        const po = pin.purchaseOrder;
        if (!po) return null;
        const percent = dispatchShare(po.dispatchedQuantity, po.quantity);
        return (
          <PinnedCard
            key={idKey(pin.id, i)}
            testID="pinned-po-card"
            color={Colors.accent}
            tile={Colors.accentLight}
            icon="cart"
            number={po.poNumber}
            client={po.annualOrder?.client?.name}
            onPress={() => onOpen(po.id)}
            onUnpin={() => onUnpin(po.id)}
          >
            {/* "tons" here whatever the product's unit. */}
            <Text style={styles.line} numberOfLines={1}>
              {`${po.annualOrder?.product?.name ?? ''} · ${quantityText(po.quantity)} tons`}
            </Text>
            <MiniStatusTracker status={po.status} />
            <Progress label="Dispatched" percent={percent} color={Colors.accent} />
            <ProgressBar value={percent} color={Colors.accent} label="Dispatched" />
            <Text style={styles.foot}>
              {`${quantityText(po.dispatchedQuantity, '0')} / ${quantityText(po.quantity)} tons`}
            </Text>
          </PinnedCard>
        );
      })}
    </>
  );
}

function PinHeading({
  title,
  color,
  count,
  testID,
}: {
  title: string;
  color: string;
  count: number;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <SectionHeading title={title} pin={color}>
      <Text style={styles.count} testID={testID}>
        {`${count}/${MAX_PINS}`}
      </Text>
    </SectionHeading>
  );
}

/** A card with its colour's stripe and a header of glyph, number, client and unpin control. */
function PinnedCard({
  testID,
  color,
  tile,
  icon,
  number,
  client,
  onPress,
  onUnpin,
  children,
}: {
  testID: string;
  color: string;
  tile: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  number: string | undefined;
  client: string | undefined;
  onPress: () => void;
  onUnpin: () => void;
  children: ReactNode;
}) {
  const cardStyles = useCardStyles();
  const styles = useStyles();
  return (
    <CardPress testID={testID} onPress={onPress} style={styles.card}>
      <View style={[styles.stripe, { backgroundColor: color }]} />
      <View style={styles.header}>
        <View style={[cardStyles.tile, { backgroundColor: tile }]}>
          <Ionicons name={icon} size={18} color={color} />
        </View>
        <CardTitle onPress={onPress} style={cardStyles.title}>
          <Text style={[styles.number, { color }]} numberOfLines={1}>
            {number}
          </Text>
          <Text style={cardStyles.client} numberOfLines={1}>
            {client}
          </Text>
        </CardTitle>
        <UnpinButton onPress={onUnpin} />
      </View>
      {children}
    </CardPress>
  );
}

function Progress({ label, percent, color }: { label: string; percent: number; color: string }) {
  const styles = useStyles();
  return (
    <View style={styles.progressRow}>
      <Text style={styles.progressLabel}>{label}</Text>
      <Text style={[styles.progressPercent, { color }]}>{`${percent}%`}</Text>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  count: { fontSize: 13, fontWeight: '600', color: Colors.textMuted },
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
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  number: { fontSize: 15, fontWeight: '700' },
  line: { marginTop: 10, fontSize: 13, color: Colors.textSecondary },
  progressRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 10,
    marginBottom: 6,
  },
  progressLabel: { fontSize: 12, color: Colors.textSecondary },
  progressPercent: { fontSize: 12, fontWeight: '700' },
  foot: { marginTop: 6, fontSize: 12, color: Colors.textMuted },
}));
