// The annual orders and purchase orders pinned to the dashboard, each under its "{count}/3".
// An entry without its nested order counts, and gets no card.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Text, View } from 'react-native';
import { CardPress, CardTitle, useCardLook } from '../../ui/CardPress';
import { GlyphTile } from '../../ui/GlyphTile';
import { quantityText, unitText } from '../../ui/format';
import { ProgressBar } from '../../ui/ProgressBar';
import type { RecordId } from '../../ui/records';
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

/** How a section and its cards look: their colour, glyph and the measure of their progress. */
interface Look {
  title: string;
  /** The palette's colour of the section. */
  tone: 'primary' | 'accent';
  icon: ComponentProps<typeof Ionicons>['name'];
  progress: string;
  /** The bar in the section's colour; else the brand gradient. */
  tintedBar?: boolean;
  countTestID: string;
  cardTestID: string;
}

/** What a card shows of its pinned order. */
interface PinnedEntry {
  id: RecordId;
  number: string | undefined;
  client: string | undefined;
  line: string;
  /** Between the line and the progress. */
  extra?: ReactNode;
  percent: number;
  foot: string;
}

const ANNUAL_ORDERS: Look = {
  title: 'Pinned Orders',
  tone: 'primary',
  icon: 'document-text',
  progress: 'Fulfillment',
  countTestID: 'pinned-orders-count',
  cardTestID: 'pinned-order-card',
};

const PURCHASE_ORDERS: Look = {
  title: 'Pinned POs',
  tone: 'accent',
  icon: 'cart',
  progress: 'Dispatched',
  tintedBar: true,
  countTestID: 'pinned-pos-count',
  cardTestID: 'pinned-po-card',
};

function annualOrderEntry({ annualOrder: order }: PinnedOrder): PinnedEntry | null {
  if (!order) return null;
  return {
    id: order.id,
    number: order.orderNumber,
    client: order.client?.name,
    line: `${order.product?.name ?? ''} · FY ${order.financialYear ?? ''}`,
    percent: fulfilmentPercent(order),
    foot: `${quantityText(order.fulfilledQuantity, '0')} / ${quantityText(order.totalQuantity)} ${unitText(order.product?.unit)}`,
  };
}

// "tons" here whatever the product's unit.
function purchaseOrderEntry({ purchaseOrder: po }: PinnedPurchaseOrder): PinnedEntry | null {
  if (!po) return null;
  return {
    id: po.id,
    number: po.poNumber,
    client: po.annualOrder?.client?.name,
    line: `${po.annualOrder?.product?.name ?? ''} · ${quantityText(po.quantity)} tons`,
    extra: <MiniStatusTracker status={po.status} />,
    percent: dispatchShare(po.dispatchedQuantity, po.quantity),
    foot: `${quantityText(po.dispatchedQuantity, '0')} / ${quantityText(po.quantity)} tons`,
  };
}

export function PinnedOrdersSection(props: SectionProps<PinnedOrder>) {
  return <PinnedSection {...props} look={ANNUAL_ORDERS} entry={annualOrderEntry} />;
}

export function PinnedPurchaseOrdersSection(props: SectionProps<PinnedPurchaseOrder>) {
  return <PinnedSection {...props} look={PURCHASE_ORDERS} entry={purchaseOrderEntry} />;
}

function PinnedSection<P extends { id?: unknown }>({
  pins,
  onOpen,
  onUnpin,
  look,
  entry,
}: SectionProps<P> & { look: Look; entry: (pin: P) => PinnedEntry | null }) {
  const styles = useStyles();
  const color = useColors()[look.tone];
  if (pins.length === 0) return null;
  return (
    <>
      <SectionHeading title={look.title} pin={color}>
        <Text style={styles.count} testID={look.countTestID}>
          {`${pins.length}/${MAX_PINS}`}
        </Text>
      </SectionHeading>
      {pins.map((pin, i) => {
        const shown = entry(pin);
        return shown ? (
          <PinnedCard
            key={idKey(pin.id, i)}
            look={look}
            color={color}
            entry={shown}
            onPress={() => onOpen(shown.id)}
            onUnpin={() => onUnpin(shown.id)}
          />
        ) : null;
      })}
    </>
  );
}

/** A card with its colour's stripe, a header of glyph, number, client and unpin control, and
 * its order's progress. */
function PinnedCard({
  look,
  color,
  entry,
  onPress,
  onUnpin,
}: {
  look: Look;
  color: string;
  entry: PinnedEntry;
  onPress: () => void;
  onUnpin: () => void;
}) {
  const styles = useStyles();
  const cardLook = useCardLook();
  const cardStyles = useCardStyles();
  return (
    <CardPress testID={look.cardTestID} onPress={onPress} style={cardLook.card}>
      <View style={[cardLook.stripe, { backgroundColor: color }]} />
      <View style={styles.header}>
        <GlyphTile icon={look.icon} color={color} size={36} radius={11} glyph={18} />
        <CardTitle onPress={onPress} style={cardStyles.title}>
          <Text style={[styles.number, { color }]} numberOfLines={1}>
            {entry.number}
          </Text>
          <Text style={cardStyles.client} numberOfLines={1}>
            {entry.client}
          </Text>
        </CardTitle>
        <UnpinButton onPress={onUnpin} />
      </View>
      <Text style={styles.line} numberOfLines={1}>
        {entry.line}
      </Text>
      {entry.extra}
      <Progress label={look.progress} percent={entry.percent} color={color} />
      <ProgressBar
        value={entry.percent}
        color={look.tintedBar ? color : undefined}
        label={look.progress}
      />
      <Text style={styles.foot}>{entry.foot}</Text>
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
