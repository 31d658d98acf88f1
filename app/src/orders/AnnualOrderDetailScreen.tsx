import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { apiFetch, apiUpload, type UploadFile, type UploadPart } from '../net/api';
import { useAuth } from '../session/AuthProvider';
import { showAlert } from '../ui/alert';
import { BottomSheet } from '../ui/BottomSheet';
import { Colors } from '../ui/Colors';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { AttachButton, FormInput, SheetTitle, formStyles } from '../ui/form';
import { formatDateTime, quantityText, unitText } from '../ui/format';
import { GradientButton } from '../ui/GradientButton';
import type { DetailScreenProps } from '../ui/navigation';
import { openDocument } from '../ui/openDocument';
import { ProgressBar } from '../ui/ProgressBar';
import { Shadows } from '../ui/Shadows';
import { StatusBadge } from '../ui/StatusBadge';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { pickPdf } from './pickPdf';
import { fulfilmentColor, fulfilmentPercent, type AnnualOrder } from './records';
import { failureText, refusalMessage } from '../net/replies';

const EMPTY_FORM = { poNumber: '', quantity: '', rate: '', notes: '' };

export function AnnualOrderDetailScreen({
  navigation,
  route,
}: DetailScreenProps<'AnnualOrderDetail'>) {
  const { id } = route.params;
  const { user } = useAuth();
  const canCreate = user?.role === 'admin' || user?.role === 'sales';

  const [order, setOrder] = useState<AnnualOrder | undefined>();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [form, setForm] = useState(EMPTY_FORM);
  const [pdf, setPdf] = useState<UploadFile | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const sending = useRef(false);

  // Not on focus: coming back from a purchase order shows the data as last loaded.
  const { loading, refreshing, refresh, reload } = useScreenLoad(
    async () => {
      const response = await apiFetch(`/api/annual-orders/${String(id)}`);
      if (!response.ok) return;
      const body = (await response.json()) as unknown;
      if (body && typeof body === 'object' && !Array.isArray(body)) setOrder(body as AnnualOrder);
    },
    { headerRefresh: order !== undefined },
  );

  const shownId = useRef(id);
  useEffect(() => {
    if (shownId.current === id) return;
    shownId.current = id;
    void reload();
  }, [id, reload]);

  const openPdf = async (path: string) => {
    if (!(await openDocument(path))) showAlert('Error', 'Cannot open PDF');
  };

  const handlePickPdf = async () => {
    const picked = await pickPdf();
    if (picked) setPdf(picked);
  };

  const handleCreatePO = async () => {
    if (sending.current) return;
    if (form.poNumber === '' || form.quantity === '' || form.rate === '') {
      showAlert('Missing Fields', 'PO Number, Quantity, and Rate are required');
      return;
    }
    sending.current = true;
    setSubmitting(true);
    const parts: UploadPart[] = [
      { name: 'poNumber', value: form.poNumber },
      { name: 'annualOrderId', value: String(id) },
      { name: 'quantity', value: form.quantity },
      { name: 'rate', value: form.rate },
      { name: 'notes', value: form.notes },
    ];
    if (pdf) parts.push({ name: 'pdf', file: pdf });
    try {
      const response = await apiUpload('/api/purchase-orders', parts);
      if (response.ok) {
        setSheetOpen(false);
        setForm(EMPTY_FORM);
        setPdf(null);
        void reload();
        showAlert('Success', 'Purchase order created');
      } else {
        showAlert('Error', await refusalMessage(response, 'Failed to create PO'));
      }
    } catch (error) {
      showAlert('Error', failureText(error));
    } finally {
      sending.current = false;
      setSubmitting(false);
    }
  };

  if (loading) return <ScreenSpinner />;
  if (!order) {
    return (
      <View style={styles.notFound}>
        <Text style={styles.notFoundText}>Order not found</Text>
      </View>
    );
  }

  const unit = unitText(order.product?.unit);
  const percent = fulfilmentPercent(order);
  const fulfilled = quantityText(order.fulfilledQuantity) || '0';
  const purchaseOrders = Array.isArray(order.purchaseOrders) ? order.purchaseOrders : [];

  return (
    <View style={styles.page}>
      <ScrollView
        testID="annual-order-detail"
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
        <View style={styles.card}>
          <View style={styles.titleRow}>
            <View style={styles.titleText}>
              <Text style={styles.orderNumber}>{order.orderNumber}</Text>
              <Text style={styles.client}>{order.client?.name}</Text>
            </View>
            {typeof order.status === 'string' ? <StatusBadge status={order.status} /> : null}
          </View>
          <View style={styles.divider} />
          <View style={styles.grid}>
            <GridValue label="Product" value={order.product?.name ?? ''} />
            <GridValue label="Financial Year" value={`FY ${order.financialYear ?? ''}`} />
            <GridValue
              label="Total Quantity"
              value={`${quantityText(order.totalQuantity)} ${unit}`}
            />
            <GridValue
              label="Fulfilled"
              value={`${fulfilled} ${unit}`}
              color={fulfilmentColor(percent)}
            />
          </View>
          <View style={styles.progressRow}>
            <Text style={styles.progressLabel}>Fulfillment</Text>
            <Text style={styles.percent}>{`${percent}%`}</Text>
          </View>
          <ProgressBar value={percent} height={8} />
          {order.notes ? (
            <View style={styles.notes}>
              <View style={styles.notesHead}>
                <Ionicons name="document-text-outline" size={15} color={Colors.textSecondary} />
                <Text style={styles.label}>NOTES</Text>
              </View>
              <Text style={styles.notesText}>{order.notes}</Text>
            </View>
          ) : null}
          {order.pdfPath ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void openPdf(order.pdfPath ?? '')}
              style={styles.pdf}
            >
              <Ionicons name="document-text" size={18} color={Colors.primary} />
              <Text style={styles.pdfText}>View PDF Document</Text>
              <Ionicons name="open-outline" size={17} color={Colors.primary} />
            </Pressable>
          ) : null}
          {order.createdAt ? (
            <Text style={styles.created}>{`Created: ${formatDateTime(order.createdAt)}`}</Text>
          ) : null}
        </View>

        <Text style={styles.section}>{`Purchase Orders (${purchaseOrders.length})`}</Text>
        {purchaseOrders.length === 0 ? (
          <View style={styles.none}>
            <Ionicons name="cart-outline" size={36} color={Colors.textMuted} />
            <Text style={styles.noneText}>No purchase orders yet</Text>
          </View>
        ) : (
          purchaseOrders.map((po, i) => (
            <Pressable
              key={`${typeof po.id}:${String(po.id)}:${i}`}
              accessibilityRole="button"
              testID="po-card"
              onPress={() => navigation.navigate('PurchaseOrderDetail', { id: po.id })}
              style={({ pressed }) => [styles.poCard, pressed && styles.pressed]}
            >
              <View style={styles.poHead}>
                <View style={styles.poTile}>
                  <Ionicons name="cart" size={17} color={Colors.info} />
                </View>
                <Text style={styles.poNumber} numberOfLines={1}>
                  {po.poNumber}
                </Text>
                {typeof po.status === 'string' ? <StatusBadge status={po.status} /> : null}
              </View>
              <View style={styles.poFigures}>
                <Text style={styles.poFigure}>{`Qty: ${quantityText(po.quantity)} ${unit}`}</Text>
                <Text style={styles.poFigure}>{`Rate: ₹${quantityText(po.rate)}`}</Text>
              </View>
              {po.createdAt ? (
                <Text style={styles.created}>{`Created: ${formatDateTime(po.createdAt)}`}</Text>
              ) : null}
            </Pressable>
          ))
        )}
      </ScrollView>

      {canCreate ? (
        <FloatingAddButton label="New Purchase Order" onPress={() => setSheetOpen(true)} />
      ) : null}

      <BottomSheet visible={sheetOpen} onClose={() => setSheetOpen(false)}>
        <View style={formStyles.sheet}>
          <SheetTitle>New Purchase Order</SheetTitle>
          <FormInput
            label="PO Number *"
            placeholder="e.g. PO-2026-001"
            value={form.poNumber}
            onChangeText={(poNumber) => setForm((f) => ({ ...f, poNumber }))}
          />
          <FormInput
            label="Quantity *"
            placeholder="e.g. 100"
            keyboardType="numeric"
            value={form.quantity}
            onChangeText={(quantity) => setForm((f) => ({ ...f, quantity }))}
          />
          <FormInput
            label="Rate *"
            placeholder="e.g. 50000"
            keyboardType="numeric"
            value={form.rate}
            onChangeText={(rate) => setForm((f) => ({ ...f, rate }))}
          />
          <FormInput
            label="Notes"
            placeholder="Optional notes"
            multiline
            value={form.notes}
            onChangeText={(notes) => setForm((f) => ({ ...f, notes }))}
          />
          <AttachButton
            icon="document-attach"
            text={pdf ? pdf.name : 'Attach PDF'}
            onPress={() => void handlePickPdf()}
          />
          <GradientButton
            title="Create PO"
            busy={submitting}
            onPress={() => void handleCreatePO()}
          />
        </View>
      </BottomSheet>
    </View>
  );
}

function GridValue({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.gridCell}>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
      <Text style={[styles.gridValue, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  content: {
    padding: 16,
    paddingBottom: 100,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  notFound: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  notFoundText: { fontSize: 16, color: Colors.textSecondary },
  card: { backgroundColor: Colors.white, borderRadius: 20, padding: 18, ...Shadows.md },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  titleText: { flex: 1 },
  orderNumber: { fontSize: 22, fontWeight: '800', color: Colors.primary },
  client: { marginTop: 3, fontSize: 15, color: Colors.textSecondary },
  divider: { height: 1, backgroundColor: Colors.border, marginVertical: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 14 },
  gridCell: { width: '50%', paddingRight: 8 },
  label: { fontSize: 11, fontWeight: '700', color: Colors.textMuted, letterSpacing: 0.6 },
  gridValue: { marginTop: 4, fontSize: 15, fontWeight: '600', color: Colors.text },
  progressRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 18,
    marginBottom: 8,
  },
  progressLabel: { fontSize: 14, color: Colors.textSecondary },
  percent: { fontSize: 14, fontWeight: '800', color: Colors.primary },
  notes: {
    marginTop: 16,
    padding: 12,
    borderRadius: 12,
    backgroundColor: Colors.greyLight,
  },
  notesHead: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
  notesText: { fontSize: 14, lineHeight: 20, color: Colors.text },
  pdf: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: Colors.primaryLight,
  },
  pdfText: { flex: 1, fontSize: 14, fontWeight: '700', color: Colors.primary },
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
  poTile: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: `${Colors.info}15`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  poNumber: { flex: 1, fontSize: 15, fontWeight: '700', color: Colors.text },
  poFigures: { flexDirection: 'row', gap: 18, marginTop: 10 },
  poFigure: { fontSize: 13, color: Colors.textSecondary },
});
