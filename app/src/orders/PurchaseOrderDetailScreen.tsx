import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../net/api';
import { useAuth } from '../session/AuthProvider';
import { showAlert } from '../ui/alert';
import { Colors } from '../ui/Colors';
import { GradientButton } from '../ui/GradientButton';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { formatDate, formatDateTime, quantityText, toNumber, unitText } from '../ui/format';
import type { DetailScreenProps, RecordId } from '../ui/navigation';
import { openDocument } from '../ui/openDocument';
import { ProgressBar } from '../ui/ProgressBar';
import { Shadows } from '../ui/Shadows';
import { StatusBadge } from '../ui/StatusBadge';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { subtractQuantities, sumQuantities } from './decimal';
import { EMPTY_DISPATCH_FORM, NewDispatchSheet, type DispatchForm } from './NewDispatchSheet';
import { failureText, refusalMessage } from '../net/replies';
import { readList, sendStatusChange } from './purchaseOrderRequests';
import { dispatchShare, getNextStatus, type Dispatch, type PurchaseOrder } from './records';

const MAY_MOVE = ['admin', 'production'];
const MAY_DISPATCH = ['admin', 'dispatch'];

function hasRole(role: unknown, roles: string[]): boolean {
  return typeof role === 'string' && roles.includes(role);
}

export function PurchaseOrderDetailScreen({ route }: DetailScreenProps<'PurchaseOrderDetail'>) {
  const { id } = route.params;
  const { user } = useAuth();
  const role = user?.role;
  // Held with the id they were loaded for, so that another id never shows this one's figures.
  const [held, setHeld] = useState<{ id: RecordId; order: PurchaseOrder } | null>(null);
  const [heldDispatches, setHeldDispatches] = useState<{ id: RecordId; list: Dispatch[] }>();
  const [loadedId, setLoadedId] = useState<RecordId>(id);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [form, setForm] = useState<DispatchForm>(EMPTY_DISPATCH_FORM);
  // Blocks a second tap that lands before the disabled button is drawn.
  const submittingRef = useRef(false);
  // The id whose answers may still be applied: those for an earlier id come too late.
  const currentId = useRef(id);

  const { loading, refreshing, refresh, reload } = useScreenLoad(async () => {
    const requested = id;
    try {
      const [orderAnswer, dispatchesAnswer] = await Promise.all([
        apiFetch(`/api/purchase-orders/${requested}`),
        apiFetch('/api/dispatches'),
      ]);
      if (orderAnswer.ok) {
        const loaded = (await orderAnswer.json()) as PurchaseOrder | null;
        if (loaded === null || typeof loaded !== 'object' || Array.isArray(loaded)) {
          throw new TypeError('The server did not send a purchase order');
        }
        if (currentId.current === requested) setHeld({ id: requested, order: loaded });
      }
      if (dispatchesAnswer.ok) {
        const all = await readList<Dispatch>(dispatchesAnswer);
        // Ids are compared in type and value: the dispatches of 7 are not those of "7".
        const list = all.filter((dispatch) => dispatch.purchaseOrderId === requested);
        if (currentId.current === requested) setHeldDispatches({ id: requested, list });
      }
    } finally {
      if (currentId.current === requested) setLoadedId(requested);
    }
  });

  useEffect(() => {
    if (currentId.current === id) return;
    currentId.current = id;
    void reload();
  }, [id, reload]);

  const order = held?.id === id ? held.order : null;
  const dispatches = heldDispatches?.id === id ? heldDispatches.list : [];
  const switching = loadedId !== id;

  const unit = unitText(order?.annualOrder?.product?.unit);
  const dispatchedTotal = sumQuantities(dispatches.map((dispatch) => dispatch.quantity));
  const remaining = subtractQuantities(order?.quantity, dispatchedTotal);
  const remainingAbove0 = toNumber(remaining) > 0;
  const progress = dispatchShare(dispatchedTotal, order?.quantity);
  const next = getNextStatus(order?.status);
  const mayMove = next !== null && hasRole(role, MAY_MOVE);
  const mayDispatch = hasRole(role, MAY_DISPATCH) && remainingAbove0 && order?.status === 'ready';

  const handleStatusUpdate = async (status: string) => {
    try {
      const answer = await sendStatusChange(id, status);
      if (answer.ok) {
        setHeld((h) => (h && h.id === id ? { id, order: { ...h.order, status } } : h));
        showAlert('Success', 'Status updated');
        return;
      }
      showAlert('Error', await refusalMessage(answer, 'Failed to update status'));
    } catch (error) {
      showAlert('Error', failureText(error));
    }
  };

  const confirmStatusUpdate = () => {
    if (!next) return;
    showAlert('Update Status', `${next.label}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: () => void handleStatusUpdate(next.status) },
    ]);
  };

  const handleCreateDispatch = async () => {
    if (submittingRef.current) return;
    if (form.quantity === '' || form.vehicleNumber === '') {
      showAlert('Missing Fields', 'Quantity and vehicle number are required');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const answer = await apiFetch('/api/dispatches', {
        method: 'POST',
        body: JSON.stringify({
          purchaseOrderId: id,
          quantity: form.quantity,
          dispatchDate: new Date().toISOString(),
          vehicleNumber: form.vehicleNumber,
          driverName: form.driverName,
          driverPhone: form.driverPhone,
          transporterName: form.transporterName,
          notes: form.notes,
        }),
      });
      if (answer.ok) {
        setSheetOpen(false);
        setForm(EMPTY_DISPATCH_FORM);
        void reload();
        showAlert('Success', 'Dispatch created');
        return;
      }
      showAlert('Error', await refusalMessage(answer, 'Failed'));
    } catch (error) {
      showAlert('Error', failureText(error));
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const handleOpenPdf = async () => {
    if (!(await openDocument(order?.pdfPath))) showAlert('Error', 'Cannot open PDF');
  };

  if (loading || switching) return <ScreenSpinner />;
  if (!order) {
    return (
      <View style={styles.notFound}>
        <Text style={styles.notFoundText}>Order not found</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <ScrollView
        testID="po-detail-scroll"
        contentContainerStyle={styles.page}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <View style={styles.card}>
          <View style={styles.titleRow}>
            <View style={styles.titleText}>
              <Text style={styles.poNumber}>{order.poNumber}</Text>
              <Text style={styles.client}>{order.annualOrder?.client?.name}</Text>
            </View>
            <StatusBadge status={order.status ?? ''} />
          </View>
          <View style={styles.divider} />
          <View style={styles.grid}>
            <GridValue label="Product" value={order.annualOrder?.product?.name ?? ''} />
            <GridValue label="Quantity" value={`${quantityText(order.quantity)} ${unit}`} />
            <GridValue label="Rate" value={`₹${quantityText(order.rate)}`} />
            <GridValue
              label="Dispatched"
              value={`${dispatchedTotal} / ${quantityText(order.quantity)}`}
              color={progress > 0 ? Colors.success : Colors.textMuted}
            />
          </View>
          {progress > 0 && (
            <View style={styles.progress}>
              <View style={styles.progressHead}>
                <Text style={styles.progressLabel}>Progress</Text>
                <Text style={styles.progressValue}>{`${progress}%`}</Text>
              </View>
              <ProgressBar value={progress} height={8} />
            </View>
          )}
          {order.expectedDelivery ? (
            <View style={styles.inlineValue}>
              <Text style={styles.gridLabel}>Expected Delivery</Text>
              <Text style={styles.gridValue}>{formatDate(order.expectedDelivery)}</Text>
            </View>
          ) : null}
          {order.notes ? (
            <View style={styles.notes}>
              <View style={styles.notesHead}>
                <Ionicons name="document-text-outline" size={14} color={Colors.textSecondary} />
                <Text style={styles.gridLabel}>Notes</Text>
              </View>
              <Text style={styles.notesText}>{order.notes}</Text>
            </View>
          ) : null}
          {order.pdfPath ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="View PDF"
              onPress={() => void handleOpenPdf()}
              style={styles.pdf}
            >
              <Ionicons name="document-text" size={18} color={Colors.primary} />
              <Text style={styles.pdfText}>View PDF</Text>
              <Ionicons name="open-outline" size={16} color={Colors.primary} />
            </Pressable>
          ) : null}
          {order.createdAt ? (
            <Text style={styles.created}>{`Created: ${formatDateTime(order.createdAt)}`}</Text>
          ) : null}
        </View>

        {mayMove && next && (
          <GradientButton
            title={next.label}
            icon="arrow-forward-circle"
            iconFirst
            onPress={confirmStatusUpdate}
          />
        )}

        <View style={styles.sectionRow}>
          <Text style={styles.sectionTitle}>{`Dispatches (${dispatches.length})`}</Text>
          <Text style={styles.remaining}>{`Remaining: ${remainingAbove0 ? remaining : '0'}`}</Text>
        </View>

        {dispatches.length === 0 ? (
          <View style={styles.noDispatches}>
            <Ionicons name="send-outline" size={28} color={Colors.textMuted} />
            <Text style={styles.noDispatchesText}>No dispatches yet</Text>
          </View>
        ) : (
          dispatches.map((dispatch, index) => (
            <View
              key={`${typeof dispatch.id}:${String(dispatch.id)}:${index}`}
              style={styles.dispatch}
              testID="dispatch-card"
            >
              <View style={styles.dispatchHead}>
                <Ionicons name="send" size={16} color={Colors.success} />
                <Text style={styles.dispatchQuantity}>
                  {`${quantityText(dispatch.quantity)} ${unit}`}
                </Text>
                <Text style={styles.dispatchDate}>
                  {formatDate(dispatch.dispatchDate || dispatch.createdAt)}
                </Text>
              </View>
              <View style={styles.dispatchFacts}>
                <Fact icon="car-outline" text={dispatch.vehicleNumber ?? ''} />
                {dispatch.driverName ? (
                  <Fact icon="person-outline" text={dispatch.driverName} />
                ) : null}
                {dispatch.transporterName ? (
                  <Fact icon="business-outline" text={dispatch.transporterName} />
                ) : null}
              </View>
              {dispatch.notes ? <Text style={styles.dispatchNotes}>{dispatch.notes}</Text> : null}
            </View>
          ))
        )}
      </ScrollView>

      {mayDispatch && <FloatingAddButton label="Add dispatch" onPress={() => setSheetOpen(true)} />}

      <NewDispatchSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        form={form}
        onChange={(field, value) => setForm((held) => ({ ...held, [field]: value }))}
        unit={unit}
        remaining={remaining}
        submitting={submitting}
        onSubmit={() => void handleCreateDispatch()}
      />
    </View>
  );
}

function GridValue({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.gridCell}>
      <Text style={styles.gridLabel}>{label}</Text>
      <Text style={[styles.gridValue, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

function Fact({
  icon,
  text,
}: {
  icon: 'car-outline' | 'person-outline' | 'business-outline';
  text: string;
}) {
  return (
    <View style={styles.fact}>
      <Ionicons name={icon} size={14} color={Colors.textSecondary} />
      <Text style={styles.factText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  page: { padding: 16, paddingBottom: 96, gap: 12 },
  notFound: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  notFoundText: { fontSize: 16, color: Colors.textSecondary },
  card: { backgroundColor: Colors.white, borderRadius: 18, padding: 18, ...Shadows.md },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  titleText: { flex: 1, minWidth: 0 },
  poNumber: { fontSize: 22, fontWeight: '800', color: Colors.text },
  client: { fontSize: 14, color: Colors.textSecondary, marginTop: 4 },
  divider: { height: 1, backgroundColor: Colors.border, marginVertical: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 14 },
  gridCell: { width: '50%', paddingRight: 8 },
  gridLabel: {
    fontSize: 11,
    fontWeight: '600',
    color: Colors.textMuted,
    letterSpacing: 0.5,
    textTransform: 'uppercase',
    marginBottom: 3,
  },
  gridValue: { fontSize: 15, fontWeight: '600', color: Colors.text },
  progress: { marginTop: 16, gap: 6 },
  progressHead: { flexDirection: 'row', justifyContent: 'space-between' },
  progressLabel: { fontSize: 13, color: Colors.textSecondary },
  progressValue: { fontSize: 13, fontWeight: '700', color: Colors.primary },
  inlineValue: { marginTop: 14 },
  notes: {
    marginTop: 14,
    padding: 12,
    borderRadius: 12,
    backgroundColor: Colors.greyLight,
  },
  notesHead: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 2 },
  notesText: { fontSize: 14, color: Colors.text, lineHeight: 20 },
  pdf: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 14,
    padding: 12,
    borderRadius: 12,
    backgroundColor: Colors.primaryLight,
  },
  pdfText: { flex: 1, fontSize: 14, fontWeight: '600', color: Colors.primary },
  created: { fontSize: 12, color: Colors.textMuted, marginTop: 14 },
  sectionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: Colors.text },
  remaining: { fontSize: 13, fontWeight: '600', color: Colors.accent },
  noDispatches: {
    alignItems: 'center',
    gap: 8,
    paddingVertical: 28,
    backgroundColor: Colors.white,
    borderRadius: 16,
  },
  noDispatchesText: { fontSize: 14, color: Colors.textMuted },
  dispatch: { backgroundColor: Colors.white, borderRadius: 14, padding: 14, ...Shadows.sm },
  dispatchHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dispatchQuantity: { flex: 1, fontSize: 15, fontWeight: '700', color: Colors.text },
  dispatchDate: { fontSize: 12, color: Colors.textMuted },
  dispatchFacts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 6, marginTop: 8 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  factText: { fontSize: 13, color: Colors.textSecondary },
  dispatchNotes: { fontSize: 13, fontStyle: 'italic', color: Colors.textSecondary, marginTop: 8 },
});
