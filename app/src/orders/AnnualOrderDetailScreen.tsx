import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { DetailScreenProps } from '../navigation/routes';
import { useAuth } from '../session/AuthProvider';
import { fulfilmentColor } from '../ui/Colors';
import { GlyphTile } from '../ui/GlyphTile';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { quantityText, unitText } from '../ui/format';
import { ProgressBar } from '../ui/ProgressBar';
import { recordKey, type RecordId } from '../ui/records';
import { absentOn404, step } from '../ui/result';
import { Shadows } from '../ui/Shadows';
import { StatusBadge } from '../ui/StatusBadge';
import { themedStyles, useColors } from '../ui/theme';
import { openDocumentTab, type DocumentTab } from '../ui/documentTab';
import { useAction } from '../ui/useAction';
import { useRecordLoad } from '../ui/useRecordLoad';
import { annualOrdersApi } from './api';
import {
  CreatedLine,
  DetailPage,
  Grid,
  NotesAndDocument,
  beforeOrder,
  SummaryTitle,
} from './DetailParts';
import { NewPurchaseOrderSheet } from './NewPurchaseOrderSheet';
import { fulfilmentPercent, type AnnualOrder, type PurchaseOrderSummary } from './records';

async function loadAnnualOrder(id: RecordId, keep: (part: { order?: AnnualOrder }) => void) {
  return [step(absentOn404(await annualOrdersApi.get(id)), (order) => keep({ order }))];
}

export function AnnualOrderDetailScreen({
  navigation,
  route,
}: DetailScreenProps<'AnnualOrderDetail'>) {
  const styles = useStyles();
  const { id } = route.params;
  const { user } = useAuth();
  const canCreate = user?.role === 'admin' || user?.role === 'sales';
  // Not on focus: coming back from a purchase order shows the data as last loaded.
  const record = useRecordLoad<{ order: AnnualOrder }>(id, loadAnnualOrder, (held) => ({
    headerRefresh: held.order !== undefined,
  }));
  const { order } = record.data;
  const [sheetOpen, setSheetOpen] = useState(false);

  const openPdf = useAction({
    send: (tab: DocumentTab | null) => annualOrdersApi.openDocument(id, order?.orderNumber, tab),
    exclusive: true,
    refused: { title: 'Error', fallback: 'Cannot open PDF' },
    reportUnreachable: true,
  });

  const placeholder = beforeOrder(record, order);
  if (placeholder || !order) return placeholder;

  return (
    <DetailPage
      load={record}
      tintedRefresh
      testID="annual-order-detail"
      contentStyle={styles.content}
      over={
        <>
          {canCreate ? (
            <FloatingAddButton label="New Purchase Order" onPress={() => setSheetOpen(true)} />
          ) : null}
          <NewPurchaseOrderSheet
            visible={sheetOpen}
            onClose={() => setSheetOpen(false)}
            annualOrderId={id}
            onCreated={record.reload}
          />
        </>
      }
    >
      <SummaryCard
        order={order}
        // The browser's tab is opened here, in the tap itself (see openDocumentTab), and
        // only when no other is on its way.
        onOpenPdf={() => !openPdf.busy && openPdf.run(openDocumentTab())}
      />

      <PurchaseOrdersSection
        purchaseOrders={Array.isArray(order.purchaseOrders) ? order.purchaseOrders : []}
        unit={unitText(order.product?.unit)}
        onOpen={(id) => navigation.navigate('PurchaseOrderDetail', { id })}
      />
    </DetailPage>
  );
}

/** The header card: the order, its figures and fulfilment, notes, document and date. */
function SummaryCard({ order, onOpenPdf }: { order: AnnualOrder; onOpenPdf: () => void }) {
  const styles = useStyles();
  const Colors = useColors();
  const unit = unitText(order.product?.unit);
  const percent = fulfilmentPercent(order);
  const fulfilled = quantityText(order.fulfilledQuantity) || '0';
  return (
    <View style={styles.card}>
      <SummaryTitle
        look="annualOrder"
        number={order.orderNumber}
        client={order.client?.name}
        badge={typeof order.status === 'string' ? <StatusBadge status={order.status} /> : null}
      />
      <Grid
        look="annualOrder"
        cells={[
          { label: 'Product', value: order.product?.name ?? '' },
          { label: 'Financial Year', value: `FY ${order.financialYear ?? ''}` },
          { label: 'Total Quantity', value: `${quantityText(order.totalQuantity)} ${unit}` },
          {
            label: 'Fulfilled',
            value: `${fulfilled} ${unit}`,
            color: fulfilmentColor(percent, Colors),
          },
        ]}
      />
      <View style={styles.progressRow}>
        <Text style={styles.progressLabel}>Fulfillment</Text>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
      <ProgressBar value={percent} height={8} label="Fulfillment" />
      <NotesAndDocument look="annualOrder" order={order} onOpenPdf={onOpenPdf} />
    </View>
  );
}

/** "Purchase Orders ({count})", then the orders raised against this one, in the order received. */
function PurchaseOrdersSection({
  purchaseOrders,
  unit,
  onOpen,
}: {
  purchaseOrders: PurchaseOrderSummary[];
  unit: string;
  onOpen: (id: RecordId) => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  return (
    <>
      <Text style={styles.section}>{`Purchase Orders (${purchaseOrders.length})`}</Text>
      {purchaseOrders.length === 0 ? (
        <View style={styles.none}>
          <Ionicons name="cart-outline" size={36} color={Colors.textMuted} />
          <Text style={styles.noneText}>No purchase orders yet</Text>
        </View>
      ) : (
        purchaseOrders.map((po, i) => (
          <PurchaseOrderRow
            key={`${recordKey(po)}:${i}`}
            po={po}
            unit={unit}
            onPress={() => onOpen(po.id)}
          />
        ))
      )}
    </>
  );
}

/** A purchase order raised against the annual order, in the annual order's unit. */
function PurchaseOrderRow({
  po,
  unit,
  onPress,
}: {
  po: PurchaseOrderSummary;
  unit: string;
  onPress: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      testID="po-card"
      onPress={onPress}
      style={({ pressed }) => [styles.poCard, pressed && styles.pressed]}
    >
      <View style={styles.poHead}>
        <GlyphTile icon="cart" color={Colors.info} size={34} radius={10} glyph={17} />
        <Text style={styles.poNumber} numberOfLines={1}>
          {po.poNumber}
        </Text>
        {typeof po.status === 'string' ? <StatusBadge status={po.status} /> : null}
      </View>
      <View style={styles.poFigures}>
        <Text style={styles.poFigure}>{`Qty: ${quantityText(po.quantity)} ${unit}`}</Text>
        <Text style={styles.poFigure}>{`Rate: ₹${quantityText(po.rate)}`}</Text>
      </View>
      <CreatedLine createdAt={po.createdAt} style={styles.created} />
    </Pressable>
  );
}

const useStyles = themedStyles((Colors) => ({
  content: { padding: 16, paddingBottom: 100 },
  card: { backgroundColor: Colors.white, borderRadius: 20, padding: 18, ...Shadows.md },
  progressRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 18,
    marginBottom: 8,
  },
  progressLabel: { fontSize: 14, color: Colors.textSecondary },
  percent: { fontSize: 14, fontWeight: '800', color: Colors.primary },
  created: { marginTop: 12, fontSize: 12, color: Colors.textMuted },
  section: { marginTop: 24, marginBottom: 10, fontSize: 17, fontWeight: '700', color: Colors.text },
  none: { alignItems: 'center', paddingVertical: 28, gap: 8 },
  noneText: { fontSize: 14, color: Colors.textMuted },
  poCard: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
    ...Shadows.sm,
  },
  pressed: { opacity: 0.85 },
  poHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  poNumber: { flex: 1, fontSize: 15, fontWeight: '700', color: Colors.text },
  poFigures: { flexDirection: 'row', gap: 18, marginTop: 10 },
  poFigure: { fontSize: 13, color: Colors.textSecondary },
}));
