import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GlyphTile } from '../../ui/GlyphTile';
import { quantityText, unitText } from '../../ui/format';
import type { RecordId } from '../../ui/records';
import { Shadows } from '../../ui/Shadows';
import { StatusBadge } from '../../ui/StatusBadge';
import { themedStyles, useColors } from '../../ui/theme';
import type { PurchaseOrder } from '../records';
import { idKey, SectionHeading, useCardStyles } from './parts';

const RECENT_ROWS = 5;

/** The five most recent purchase orders, always shown; "No purchase orders yet" without any. */
export function RecentPurchaseOrders({
  orders,
  onOpen,
}: {
  orders: PurchaseOrder[];
  onOpen: (id: RecordId) => void;
}) {
  const cardStyles = useCardStyles();
  const styles = useStyles();
  const Colors = useColors();
  return (
    <>
      <SectionHeading title="Recent Purchase Orders" />
      <View style={styles.box}>
        {orders.length === 0 ? (
          <Text style={styles.none}>No purchase orders yet</Text>
        ) : (
          orders.slice(0, RECENT_ROWS).map((po, i, rows) => (
            <Pressable
              key={idKey(po.id, i)}
              accessibilityRole="button"
              testID="recent-po-row"
              onPress={() => onOpen(po.id)}
              style={[styles.row, i < rows.length - 1 && styles.divider]}
            >
              <GlyphTile icon="cart" color={Colors.info} size={36} radius={11} glyph={17} />
              <View style={cardStyles.title}>
                <Text style={styles.number} numberOfLines={1}>
                  {po.poNumber}
                </Text>
                <Text style={cardStyles.client} numberOfLines={1}>
                  {`${po.annualOrder?.client?.name ?? 'Client'} · ${quantityText(po.quantity)} ${unitText(po.annualOrder?.product?.unit)}`}
                </Text>
              </View>
              {typeof po.status === 'string' ? <StatusBadge status={po.status} /> : null}
            </Pressable>
          ))
        )}
      </View>
    </>
  );
}

const useStyles = themedStyles((Colors) => ({
  box: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    paddingHorizontal: 14,
    ...Shadows.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.border },
  number: { fontSize: 14, fontWeight: '700', color: Colors.text },
  none: { paddingVertical: 20, textAlign: 'center', fontSize: 14, color: Colors.textMuted },
}));
