// One card of the purchase orders list. Memoised: typing in the search or a change to one
// card draws only the cards whose own props changed.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { CardPress, CardTitle } from '../ui/CardPress';
import { BrandGradient } from '../ui/Gradients';
import { quantityText, unitText } from '../ui/format';
import { ProgressBar } from '../ui/ProgressBar';
import type { RecordId } from '../ui/records';
import { Shadows } from '../ui/Shadows';
import { BadgeSlot } from '../ui/StatusBadge';
import { MIN_TARGET, unlayered, unlayeredBox } from '../ui/layout';
import { themedStyles, useColors } from '../ui/theme';
import { HorizontalStatusTracker } from './HorizontalStatusTracker';
import { PinToggle } from './PinToggle';
import { dispatchShare, getNextStatus, type NextStep, type PurchaseOrder } from './records';
import { CreatedLine } from './DetailParts';

export interface PurchaseOrderCardProps {
  order: PurchaseOrder;
  pinned: boolean;
  expanded: boolean;
  /** The user's role may move an order to its next status. */
  mayMove: boolean;
  /** The user's role may notify production of a pending order. */
  mayNotify: boolean;
  onOpen: (id: RecordId) => void;
  onPin: (id: RecordId) => void;
  onUnpin: (id: RecordId) => void;
  /** Asks before moving the order on. */
  onMove: (id: RecordId, next: NextStep) => void;
  onNotify: (id: RecordId) => void;
  onToggleTracker: (id: RecordId) => void;
}

export const PurchaseOrderCard = memo(function PurchaseOrderCard({
  order,
  pinned,
  expanded,
  mayMove,
  mayNotify,
  onOpen,
  onPin,
  onUnpin,
  onMove,
  onNotify,
  onToggleTracker,
}: PurchaseOrderCardProps) {
  const styles = useStyles();
  const Colors = useColors();
  const next = mayMove ? getNextStatus(order.status) : null;
  const notify = mayNotify && order.status === 'pending';

  return (
    <CardPress testID="po-card" onPress={() => onOpen(order.id)} style={styles.card}>
      {pinned && <View style={styles.pinStripe} testID="pin-stripe" />}
      <View style={styles.header}>
        <View style={styles.cartBox}>
          <Ionicons name="cart" size={20} color={Colors.primary} style={unlayered} />
        </View>
        <CardTitle onPress={() => onOpen(order.id)} style={styles.headerText}>
          <Text style={styles.poNumber} numberOfLines={1}>
            {order.poNumber}
          </Text>
          <Text style={styles.client} numberOfLines={1}>
            {order.annualOrder?.client?.name}
          </Text>
        </CardTitle>
        <PinToggle
          testID="pin-button"
          pinned={pinned}
          onPress={() => (pinned ? onUnpin(order.id) : onPin(order.id))}
        />
        <BadgeSlot status={order.status ?? ''} widest="in_production" />
      </View>

      <Figures order={order} />

      {(next || notify) && (
        <View style={styles.actions}>
          {next && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={next.label}
              onPress={() => onMove(order.id, next)}
              style={styles.nextButton}
            >
              <BrandGradient style={styles.nextFill}>
                <Ionicons
                  name="arrow-forward-circle"
                  size={16}
                  color={Colors.white}
                  style={unlayered}
                />
                <Text style={styles.nextText}>{next.label}</Text>
              </BrandGradient>
            </Pressable>
          )}
          {notify && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Notify"
              onPress={() => onNotify(order.id)}
              style={styles.notifyButton}
            >
              <Ionicons name="notifications" size={16} color={Colors.accent} style={unlayered} />
              <Text style={styles.notifyText}>Notify</Text>
            </Pressable>
          )}
        </View>
      )}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={expanded ? 'Hide Tracker' : 'Show Tracker'}
        aria-expanded={expanded}
        onPress={() => onToggleTracker(order.id)}
        style={styles.trackerToggle}
      >
        <Ionicons
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={16}
          color={Colors.textSecondary}
          style={unlayered}
        />
        <Text style={styles.trackerToggleText}>{expanded ? 'Hide Tracker' : 'Show Tracker'}</Text>
      </Pressable>
      {expanded && <HorizontalStatusTracker status={order.status} />}

      <CreatedLine createdAt={order.createdAt} style={styles.created} />
    </CardPress>
  );
});

/** Quantity, product and dispatched cells, and the dispatch bar once anything has gone. */
function Figures({ order }: { order: PurchaseOrder }) {
  const styles = useStyles();
  const Colors = useColors();
  const unit = unitText(order.annualOrder?.product?.unit);
  const share = dispatchShare(order.dispatchedQuantity, order.quantity);
  const dispatched = quantityText(order.dispatchedQuantity) || '0';
  return (
    <>
      <View style={styles.cells}>
        <View style={styles.figureCell}>
          <Text style={styles.cellLabel}>Quantity</Text>
          <Text style={styles.cellValue}>{`${quantityText(order.quantity)} ${unit}`}</Text>
        </View>
        <View style={styles.productCell}>
          <Text style={styles.cellLabel}>Product</Text>
          <Text style={styles.cellValue} numberOfLines={1} ellipsizeMode="tail">
            {order.annualOrder?.product?.name}
          </Text>
        </View>
        <View style={styles.figureCell}>
          <Text style={styles.cellLabel}>Dispatched</Text>
          <Text
            style={[styles.cellValue, { color: share > 0 ? Colors.success : Colors.textMuted }]}
          >
            {`${dispatched} ${unit}`}
          </Text>
        </View>
      </View>

      {share > 0 && (
        <View style={styles.progressRow}>
          <View style={styles.progressBar}>
            <ProgressBar value={share} label="Dispatched" />
          </View>
          <Text style={styles.percent}>{`${share}%`}</Text>
        </View>
      )}
    </>
  );
}

// The next-status and notify buttons: a glyph and a label, centred.
const actionButton = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  borderRadius: 10,
  paddingVertical: 9,
  minHeight: MIN_TARGET,
} as const;

const useStyles = themedStyles((Colors) => ({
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
  header: { ...unlayeredBox, flexDirection: 'row', alignItems: 'center', gap: 10 },
  cartBox: {
    ...unlayeredBox,
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: Colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { ...unlayeredBox, flex: 1, minWidth: 0 },
  poNumber: { ...unlayered, fontSize: 16, fontWeight: '700', color: Colors.text },
  client: { ...unlayered, fontSize: 13, color: Colors.textSecondary, marginTop: 2 },
  cells: {
    ...unlayeredBox,
    flexDirection: 'row',
    marginTop: 12,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    gap: 8,
  },
  // The figures are never cut: they take what they need, at most a third each before
  // wrapping, and the product's name takes the rest, on one line.
  figureCell: { ...unlayeredBox, flexShrink: 0, flexBasis: 'auto', maxWidth: '34%' },
  productCell: { ...unlayeredBox, flex: 1, minWidth: 0 },
  cellLabel: {
    ...unlayered,
    fontSize: 10,
    fontWeight: '600',
    color: Colors.textMuted,
    letterSpacing: 0.5,
    textTransform: 'uppercase',
    marginBottom: 3,
  },
  cellValue: { ...unlayered, fontSize: 13, fontWeight: '600', color: Colors.text },
  progressRow: {
    ...unlayeredBox,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
  },
  progressBar: { ...unlayeredBox, flex: 1 },
  percent: { ...unlayered, fontSize: 12, fontWeight: '700', color: Colors.primary, minWidth: 36 },
  actions: { ...unlayeredBox, flexDirection: 'row', gap: 8, marginTop: 12 },
  nextButton: { ...unlayeredBox, flex: 1, borderRadius: 10, ...Shadows.colored(Colors.primary) },
  nextFill: { ...unlayeredBox, ...actionButton, paddingHorizontal: 12 },
  nextText: { ...unlayered, color: Colors.white, fontSize: 13, fontWeight: '700' },
  notifyButton: {
    ...unlayeredBox,
    ...actionButton,
    paddingHorizontal: 14,
    backgroundColor: Colors.accentLight,
  },
  notifyText: { ...unlayered, color: Colors.accent, fontSize: 13, fontWeight: '700' },
  trackerToggle: {
    ...unlayeredBox,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    marginTop: 12,
    paddingVertical: 6,
    minHeight: MIN_TARGET,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
  },
  trackerToggleText: { ...unlayered, fontSize: 12, fontWeight: '600', color: Colors.textSecondary },
  created: { ...unlayered, fontSize: 11, color: Colors.textMuted, marginTop: 8 },
}));
