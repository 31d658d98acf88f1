import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { DetailScreenProps } from '../navigation/routes';
import { useAuth } from '../session/AuthProvider';
import { showAlert } from '../ui/alert';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { formatDate, quantityText, toNumber, unitText } from '../ui/format';
import { GradientButton } from '../ui/GradientButton';
import { ProgressBar } from '../ui/ProgressBar';
import { recordKey, type RecordId } from '../ui/records';
import { absentOn404, step } from '../ui/result';
import { Shadows } from '../ui/Shadows';
import { StatusBadge } from '../ui/StatusBadge';
import { themedStyles, useColors } from '../ui/theme';
import { openDocumentTab, type DocumentTab } from '../ui/documentTab';
import { useAction } from '../ui/useAction';
import { useRecordLoad } from '../ui/useRecordLoad';
import { dispatchesApi, purchaseOrdersApi } from './api';
import { subtractQuantities, sumQuantities } from './decimal';
import {
  DetailPage,
  Grid,
  GridValue,
  NotesAndDocument,
  beforeOrder,
  SummaryTitle,
} from './DetailParts';
import { ChallanButton } from './ChallanButton';
import { DispatchFacts } from './DispatchFacts';
import { NewDispatchSheet, useDispatchForm } from './NewDispatchSheet';
import { CancelDispatchSheet } from './CancelDispatchSheet';
import { ChallanDetailsSheet } from './ChallanDetailsFields';
import { CancelledBadge, DispatchMarks } from './DispatchMarks';
import {
  challanDetailsOf,
  dispatchShare,
  getNextStatus,
  isLive,
  NO_CHALLAN_DETAILS,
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

/**
 * What the dispatches add up to; the order's own `dispatchedQuantity` is not used here.
 * Cancelled dispatches count in no sum.
 */
function dispatchFigures(order: PurchaseOrder | undefined, dispatches: Dispatch[]) {
  const dispatched = sumQuantities(dispatches.filter(isLive).map((dispatch) => dispatch.quantity));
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
  const styles = useStyles();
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
  const dispatchForm = useDispatchForm();
  const [cancelling, setCancelling] = useState<Dispatch | null>(null);
  const [editing, setEditing] = useState<Dispatch | null>(null);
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

  const mayChange = hasRole(role, MAY_DISPATCH);
  const handleCancelled = (cancelled: Dispatch) => {
    setCancelling(null);
    void record.reload();
    void reloadHistory();
    // Its values, to record it again as it should be.
    dispatchForm.fillFrom({
      quantity: quantityText(cancelled.quantity),
      vehicleNumber: cancelled.vehicleNumber ?? '',
      driverName: cancelled.driverName ?? '',
      driverPhone: cancelled.driverPhone ?? '',
      transporterName: cancelled.transporterName ?? '',
      notes: cancelled.notes ?? '',
      ...challanDetailsOf(cancelled),
    });
    setSheetOpen(true);
    showAlert('Dispatch cancelled', 'Record it again with the right values, or close the form.');
  };

  const openPdf = useAction({
    send: (tab: DocumentTab | null) => purchaseOrdersApi.openDocument(id, order?.poNumber, tab),
    exclusive: true,
    refused: { title: 'Error', fallback: 'Cannot open PDF' },
    reportUnreachable: true,
  });
  // The browser's tab is opened here, in the tap itself (see openDocumentTab), and only when
  // no other is on its way.
  const handleOpenPdf = () => {
    if (!openPdf.busy) openPdf.run(openDocumentTab());
  };

  const placeholder = beforeOrder(record, order);
  if (placeholder || !order) return placeholder;

  return (
    <DetailPage
      load={record}
      testID="po-detail-scroll"
      contentStyle={styles.page}
      over={
        <>
          {mayDispatch && (
            <FloatingAddButton label="Add dispatch" onPress={() => setSheetOpen(true)} />
          )}

          <NewDispatchSheet
            visible={sheetOpen}
            onClose={() => setSheetOpen(false)}
            purchaseOrderId={id}
            unit={unit}
            remaining={figures.remaining}
            onCreated={record.reload}
            dispatchForm={dispatchForm}
          />
          <CancelDispatchSheet
            dispatch={cancelling}
            unit={unit}
            onClose={() => setCancelling(null)}
            onCancelled={handleCancelled}
          />
          <ChallanDetailsSheet
            key={editing ? recordKey(editing) : 'none'}
            dispatchId={editing?.id ?? null}
            details={editing ? challanDetailsOf(editing) : NO_CHALLAN_DETAILS}
            onClose={() => setEditing(null)}
            onSaved={record.reload}
          />
        </>
      }
    >
      <SummaryCard order={order} unit={unit} figures={figures} onOpenPdf={handleOpenPdf} />

      {mayMove && next && (
        <GradientButton
          title={next.label}
          icon="arrow-forward-circle"
          iconFirst
          onPress={confirmStatusUpdate}
        />
      )}

      <DispatchesSection
        dispatches={dispatches}
        unit={unit}
        figures={figures}
        actions={mayChange ? { onCancel: setCancelling, onEditDetails: setEditing } : undefined}
      />

      {history ? <StatusHistory steps={history} /> : null}
    </DetailPage>
  );
}

/** What the roles that dispatch may do to a recorded dispatch. */
interface DispatchActions {
  onCancel: (dispatch: Dispatch) => void;
  onEditDetails: (dispatch: Dispatch) => void;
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
  const styles = useStyles();
  const Colors = useColors();
  return (
    <View style={styles.card}>
      <SummaryTitle
        look="purchaseOrder"
        number={order.poNumber}
        client={order.annualOrder?.client?.name}
        badge={<StatusBadge status={order.status ?? ''} />}
      />
      <Grid
        look="purchaseOrder"
        cells={[
          { label: 'Product', value: order.annualOrder?.product?.name ?? '' },
          { label: 'Quantity', value: `${quantityText(order.quantity)} ${unit}` },
          { label: 'Rate', value: `₹${quantityText(order.rate)}` },
          {
            label: 'Dispatched',
            value: `${figures.dispatched} / ${quantityText(order.quantity)}`,
            color: figures.progress > 0 ? Colors.success : Colors.textMuted,
          },
        ]}
      />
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
      <NotesAndDocument look="purchaseOrder" order={order} onOpenPdf={onOpenPdf} />
    </View>
  );
}

/** "Dispatches ({count})" with what remains, then one card per dispatch, in the order received. */
function DispatchesSection({
  dispatches,
  unit,
  figures,
  actions,
}: {
  dispatches: Dispatch[];
  unit: string;
  figures: Figures;
  actions?: DispatchActions;
}) {
  const styles = useStyles();
  const Colors = useColors();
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
          <DispatchCard
            key={`${recordKey(dispatch)}:${index}`}
            dispatch={dispatch}
            unit={unit}
            actions={actions}
          />
        ))
      )}
    </>
  );
}

/** One shipment; the driver's phone is not shown here. */
function DispatchCard({
  dispatch,
  unit,
  actions,
}: {
  dispatch: Dispatch;
  unit: string;
  actions?: DispatchActions;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const live = isLive(dispatch);
  return (
    <View style={[styles.dispatch, !live && styles.cancelledCard]} testID="dispatch-card">
      <View style={styles.dispatchHead}>
        <Ionicons name="send" size={16} color={live ? Colors.success : Colors.textMuted} />
        <Text style={[styles.dispatchQuantity, !live && styles.struck]}>
          {`${quantityText(dispatch.quantity)} ${unit}`}
        </Text>
        {live ? null : <CancelledBadge />}
        <Text style={styles.dispatchDate}>
          {formatDate(dispatch.dispatchDate || dispatch.createdAt)}
        </Text>
      </View>
      <DispatchFacts dispatch={dispatch} lines={false} />
      {dispatch.notes ? <Text style={styles.dispatchNotes}>{dispatch.notes}</Text> : null}
      <DispatchMarks dispatch={dispatch} />
      <View style={styles.dispatchActions}>
        <ChallanButton dispatchId={dispatch.id} challanNumber={dispatch.challanNumber} />
        {actions && live ? (
          <>
            <TextAction
              label="Challan details"
              icon="create-outline"
              onPress={() => actions.onEditDetails(dispatch)}
            />
            <TextAction
              label="Cancel dispatch"
              icon="close-circle-outline"
              danger
              onPress={() => actions.onCancel(dispatch)}
            />
          </>
        ) : null}
      </View>
    </View>
  );
}

function TextAction({
  label,
  icon,
  danger,
  onPress,
}: {
  label: string;
  icon: 'create-outline' | 'close-circle-outline';
  danger?: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const color = danger ? Colors.danger : Colors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.textAction, pressed && { opacity: 0.6 }]}
    >
      <Ionicons name={icon} size={16} color={color} />
      <Text style={[styles.textActionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((Colors) => ({
  page: { padding: 16, paddingBottom: 96, gap: 12 },
  card: { backgroundColor: Colors.white, borderRadius: 18, padding: 18, ...Shadows.md },
  progress: { marginTop: 16, gap: 6 },
  progressHead: { flexDirection: 'row', justifyContent: 'space-between' },
  progressLabel: { fontSize: 13, color: Colors.textSecondary },
  progressValue: { fontSize: 13, fontWeight: '700', color: Colors.primary },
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
  cancelledCard: { backgroundColor: Colors.greyLight },
  struck: { textDecorationLine: 'line-through', color: Colors.textSecondary },
  dispatchActions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  textAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    minHeight: 44,
    marginTop: 8,
    paddingHorizontal: 8,
  },
  textActionText: { fontSize: 13, fontWeight: '600' },
}));
