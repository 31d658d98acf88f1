// One card of the annual orders list; memoised like the purchase order cards.
import { memo } from 'react';
import { Text, View } from 'react-native';
import { CardPress, CardTitle, useCardLook } from '../ui/CardPress';
import { GlyphTile } from '../ui/GlyphTile';
import { quantityText, unitText } from '../ui/format';
import { ProgressBar } from '../ui/ProgressBar';
import type { RecordId } from '../ui/records';
import { BadgeSlot } from '../ui/StatusBadge';
import { themedStyles, useColors } from '../ui/theme';
import { PinToggle } from './PinToggle';
import { fulfilmentPercent, type AnnualOrder } from './records';
import { CreatedLine } from './DetailParts';

interface Props {
  order: AnnualOrder;
  pinned: boolean;
  onOpen: (id: RecordId) => void;
  onPin: (order: AnnualOrder) => void;
  onUnpin: (order: AnnualOrder) => void;
}

export const AnnualOrderCard = memo(function AnnualOrderCard({
  order,
  pinned,
  onOpen,
  onPin,
  onUnpin,
}: Props) {
  const styles = useStyles();
  const cardLook = useCardLook();
  const Colors = useColors();
  const percent = fulfilmentPercent(order);
  return (
    <CardPress
      testID="annual-order-card"
      onPress={() => onOpen(order.id)}
      style={({ pressed }) => [cardLook.card, pressed && styles.pressed]}
    >
      {pinned ? <View style={[cardLook.stripe, styles.stripe]} testID="pinned-stripe" /> : null}
      <View style={styles.cardHeader}>
        <GlyphTile icon="document-text" color={Colors.primary} size={40} radius={12} glyph={20} />
        <CardTitle onPress={() => onOpen(order.id)} style={styles.headerText}>
          <Text style={styles.orderNumber} numberOfLines={1}>
            {order.orderNumber}
          </Text>
          <Text style={styles.clientName} numberOfLines={1}>
            {order.client?.name}
          </Text>
        </CardTitle>
        <PinToggle large pinned={pinned} onPress={() => (pinned ? onUnpin(order) : onPin(order))} />
        <BadgeSlot status={order.status} widest="completed" />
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
      <ProgressBar value={percent} label="Fulfillment" />
      <Text style={styles.fulfilled}>
        {`${quantityText(order.fulfilledQuantity, '0')} / ${quantityText(order.totalQuantity)} fulfilled`}
      </Text>
      <CreatedLine createdAt={order.createdAt} style={styles.created} />
    </CardPress>
  );
});

function Column({ label, value }: { label: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.column}>
      <Text style={styles.columnLabel}>{label.toUpperCase()}</Text>
      <Text style={styles.columnValue} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  pressed: { opacity: 0.85 },
  stripe: { backgroundColor: Colors.primary },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerText: { flex: 1, minWidth: 0 },
  orderNumber: { fontSize: 16, fontWeight: '700', color: Colors.primary },
  clientName: { marginTop: 2, fontSize: 13, color: Colors.textSecondary },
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
}));
