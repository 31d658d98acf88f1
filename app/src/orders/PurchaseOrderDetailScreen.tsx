import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DetailScreenProps } from '../navigation/routes';
import { useAuth } from '../session/AuthProvider';
import { showAlert } from '../ui/alert';
import { Colors } from '../ui/Colors';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { formatDate, quantityText, toNumber, unitText } from '../ui/format';
import { GradientButton } from '../ui/GradientButton';
import { layout } from '../ui/layout';
import { openDocument } from '../ui/openDocument';
import { ProgressBar } from '../ui/ProgressBar';
import { recordKey, type RecordId } from '../ui/records';
import { beforeFirstLoad, RefreshFailedLine } from '../ui/LoadFailure';
import { absentOn404, step } from '../ui/result';
import { Shadows } from '../ui/Shadows';
import { StatusBadge } from '../ui/StatusBadge';
import { useAction } from '../ui/useAction';
import { useRecordLoad } from '../ui/useRecordLoad';
import { dispatchesApi, purchaseOrdersApi } from './api';
import { subtractQuantities, sumQuantities } from './decimal';
import { CreatedLine, GridValue, NotesAndDocument, NotFound } from './DetailParts';
import { ChallanButton } from './ChallanButton';
import { DispatchFacts } from './DispatchFacts';
import { NewDispatchSheet } from './NewDispatchSheet';
import {
  dispatchShare,
  getNextStatus,
  type Dispatch,
  type PurchaseOrder,
  type StatusStep,
} from './records';
import { StatusHistory } from './StatusHistory';

const MAY_MOVE = ['admin', 'production'];
const MAY_DISPATCH = ['admin', 'dispatch'];

function hasRole(role: unknown, roles: string[]): boolean {
  return typeof role === 'string' && roles.includes(role);
}

interface Held {
  order: PurchaseOrder;
  dispatches: Dispatch[];
  /** Its status steps; absent until a load of them has succeeded. */
  history: StatusStep[];
}

/**
 * The order and its own dispatches, asked for together and applied in that order; the status
 * history alongside, applied on its own, so that it never holds back the order.
 */
async function loadPurchaseOrder(id: RecordId, keep: (part: Partial<Held>) => void) {
  const [order, dispatches, history] = await Promise.all([
    purchaseOrdersApi.get(id),
    dispatchesApi.ofPurchaseOrder(id),
    purchaseOrdersApi.history(id),
  ]);
  return [
    step(absentOn404(order), (loaded) => keep({ order: loaded })),
    step(dispatches, (list) => keep({ dispatches: list })),
    step(history, (steps) => keep({ history: steps }), { optional: true }),
  ];
}

/** What the dispatches add up to; the order's own `dispatchedQuantity` is not used here. */
function dispatchFigures(order: PurchaseOrder | undefined, dispatches: Dispatch[]) {
  const dispatched = sumQuantities(dispatches.map((dispatch) => dispatch.quantity));
  const remaining = subtractQuantities(order?.quantity, dispatched);
  return {
    dispatched,
    remaining,
    remainingAbove0: toNumber(remaining) > 0,
    progress: dispatchShare(dispatched, order?.quantity),
  };
}

const NO_DISPATCHES: Dispatch[] = [];

export function PurchaseOrderDetailScreen({ route }: DetailScreenProps<'PurchaseOrderDetail'>) {
  const { id } = route.params;
  const { user } = useAuth();
  const role = user?.role;
  // Not on focus, nor after a status change. In a browser, where a page cannot be pulled, the
  // header's button refreshes it once there is an order to show.
  const record = useRecordLoad<Held>(id, loadPurchaseOrder, (held) => ({
    headerRefresh: held.order !== undefined,
  }));
  const { order, dispatches = NO_DISPATCHES, history } = record.data;
  const [sheetOpen, setSheetOpen] = useState(false);
  const shownId = useRef(id);
  useEffect(() => {
    shownId.current = id;
  }, [id]);

  // A status change adds a step: the history alone is read again.
  const { update } = record;
  const reloadHistory = async () => {
    const requested = id;
    const steps = await purchaseOrdersApi.history(requested);
    if (steps.kind === 'ok' && shownId.current === requested) {
      update((held) => ({ ...held, history: steps.data }));
    }
  };

  const unit = unitText(order?.annualOrder?.product?.unit);
  const figures = dispatchFigures(order, dispatches);
  const next = getNextStatus(order?.status);
  const mayMove = next !== null && hasRole(role, MAY_MOVE);
  const mayDispatch =
    hasRole(role, MAY_DISPATCH) && figures.remainingAbove0 && order?.status === 'ready';

  const statusChange = useAction({
    send: (status: string) => purchaseOrdersApi.setStatus(id, status),
    onOk: (_, status) => {
      record.update((held) => (held.order ? { ...held, order: { ...held.order, status } } : held));
      void reloadHistory();
    },
    success: ['Success', 'Status updated'],
    refused: { title: 'Error', fallback: 'Failed to update status' },
    reportUnreachable: true,
  });

  const confirmStatusUpdate = () => {
    if (!next) return;
    showAlert('Update Status', `${next.label}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: () => statusChange.run(next.status) },
    ]);
  };

  const handleOpenPdf = async () => {
    if (!(await openDocument(order?.pdfPath))) showAlert('Error', 'Cannot open PDF');
  };

  const placeholder = beforeFirstLoad(record);
  if (placeholder) return placeholder;
  if (!order) return <NotFound />;

  return (
    <View style={styles.screen}>
      <RefreshFailedLine failed={record.failed} />
      <ScrollView
        testID="po-detail-scroll"
        contentContainerStyle={[styles.page, layout.column]}
        refreshControl={
          <RefreshControl refreshing={record.refreshing} onRefresh={() => void record.refresh()} />
        }
      >
        <SummaryCard
          order={order}
          unit={unit}
          figures={figures}
          onOpenPdf={() => void handleOpenPdf()}
        />

        {mayMove && next && (
          <GradientButton
            title={next.label}
            icon="arrow-forward-circle"
            iconFirst
            onPress={confirmStatusUpdate}
          />
        )}

        <DispatchesSection dispatches={dispatches} unit={unit} figures={figures} />

        {history ? <StatusHistory steps={history} /> : null}
      </ScrollView>

      {mayDispatch && <FloatingAddButton label="Add dispatch" onPress={() => setSheetOpen(true)} />}

      <NewDispatchSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        purchaseOrderId={id}
        unit={unit}
        remaining={figures.remaining}
        onCreated={record.reload}
      />
    </View>
  );
}

type Figures = ReturnType<typeof dispatchFigures>;

/** The header card: the order, its figures, progress, dates, notes and document. */
function SummaryCard({
  order,
  unit,
  figures,
  onOpenPdf,
}: {
  order: PurchaseOrder;
  unit: string;
  figures: Figures;
  onOpenPdf: () => void;
}) {
  return (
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
        <GridValue
          look="purchaseOrder"
          label="Product"
          value={order.annualOrder?.product?.name ?? ''}
        />
        <GridValue
          look="purchaseOrder"
          label="Quantity"
          value={`${quantityText(order.quantity)} ${unit}`}
        />
        <GridValue look="purchaseOrder" label="Rate" value={`₹${quantityText(order.rate)}`} />
        <GridValue
          look="purchaseOrder"
          label="Dispatched"
          value={`${figures.dispatched} / ${quantityText(order.quantity)}`}
          color={figures.progress > 0 ? Colors.success : Colors.textMuted}
        />
      </View>
      {figures.progress > 0 && (
        <View style={styles.progress}>
          <View style={styles.progressHead}>
            <Text style={styles.progressLabel}>Progress</Text>
            <Text style={styles.progressValue}>{`${figures.progress}%`}</Text>
          </View>
          <ProgressBar value={figures.progress} height={8} />
        </View>
      )}
      {order.expectedDelivery ? (
        <GridValue
          look="purchaseOrder"
          label="Expected Delivery"
          value={formatDate(order.expectedDelivery)}
          row
        />
      ) : null}
      <NotesAndDocument
        look="purchaseOrder"
        notes={order.notes}
        pdfPath={order.pdfPath}
        pdfText="View PDF"
        onOpenPdf={onOpenPdf}
      />
      <CreatedLine createdAt={order.createdAt} style={styles.created} />
    </View>
  );
}

/** "Dispatches ({count})" with what remains, then one card per dispatch, in the order received. */
function DispatchesSection({
  dispatches,
  unit,
  figures,
}: {
  dispatches: Dispatch[];
  unit: string;
  figures: Figures;
}) {
  return (
    <>
      <View style={styles.sectionRow}>
        <Text style={styles.sectionTitle}>{`Dispatches (${dispatches.length})`}</Text>
        <Text style={styles.remaining}>
          {`Remaining: ${figures.remainingAbove0 ? figures.remaining : '0'}`}
        </Text>
      </View>

      {dispatches.length === 0 ? (
        <View style={styles.noDispatches}>
          <Ionicons name="send-outline" size={28} color={Colors.textMuted} />
          <Text style={styles.noDispatchesText}>No dispatches yet</Text>
        </View>
      ) : (
        dispatches.map((dispatch, index) => (
          <DispatchCard key={`${recordKey(dispatch)}:${index}`} dispatch={dispatch} unit={unit} />
        ))
      )}
    </>
  );
}

/** One shipment; the driver's phone is not shown here. */
function DispatchCard({ dispatch, unit }: { dispatch: Dispatch; unit: string }) {
  return (
    <View style={styles.dispatch} testID="dispatch-card">
      <View style={styles.dispatchHead}>
        <Ionicons name="send" size={16} color={Colors.success} />
        <Text style={styles.dispatchQuantity}>{`${quantityText(dispatch.quantity)} ${unit}`}</Text>
        <Text style={styles.dispatchDate}>
          {formatDate(dispatch.dispatchDate || dispatch.createdAt)}
        </Text>
      </View>
      <DispatchFacts dispatch={dispatch} lines={false} />
      {dispatch.notes ? <Text style={styles.dispatchNotes}>{dispatch.notes}</Text> : null}
      <ChallanButton dispatchId={dispatch.id} challanNumber={dispatch.challanNumber} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  page: { padding: 16, paddingBottom: 96, gap: 12 },
  card: { backgroundColor: Colors.white, borderRadius: 18, padding: 18, ...Shadows.md },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  titleText: { flex: 1, minWidth: 0 },
  poNumber: { fontSize: 22, fontWeight: '800', color: Colors.text },
  client: { fontSize: 14, color: Colors.textSecondary, marginTop: 4 },
  divider: { height: 1, backgroundColor: Colors.border, marginVertical: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 14 },
  progress: { marginTop: 16, gap: 6 },
  progressHead: { flexDirection: 'row', justifyContent: 'space-between' },
  progressLabel: { fontSize: 13, color: Colors.textSecondary },
  progressValue: { fontSize: 13, fontWeight: '700', color: Colors.primary },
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
  dispatchNotes: { fontSize: 13, fontStyle: 'italic', color: Colors.textSecondary, marginTop: 8 },
});
