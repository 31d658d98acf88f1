import { memo } from 'react';
import { Text, View } from 'react-native';
import { GlyphTile } from '../ui/GlyphTile';
import { EmptyState } from '../ui/EmptyState';
import { formatDate, quantityText, unitText } from '../ui/format';
import { ListScreen, loadProps, useTextSearch } from '../ui/ListScreen';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors } from '../ui/theme';
import { useListLoad } from '../ui/useScreenLoad';
import { dispatchesApi } from './api';
import { ChallanButton } from './ChallanButton';
import { DispatchFacts } from './DispatchFacts';
import { CancelledBadge, DispatchMarks } from './DispatchMarks';
import { ListExport } from './ListExport';
import type { Dispatch } from './records';
import { CreatedLine } from './DetailParts';

/** What the search looks in: the vehicle, driver, transporter and PO number. */
const searchedFields = (d: Dispatch) => [
  d.vehicleNumber,
  d.driverName,
  d.transporterName,
  d.purchaseOrder?.poNumber,
];

const EMPTY = <EmptyState icon="send-outline" title="No dispatches found" />;
const EXPORT = <ListExport name="dispatches" title="Export Dispatches" />;

/** Every dispatch on the server, to read and search; dispatches are recorded elsewhere. */
export function DispatchesScreen() {
  const styles = useStyles();
  // No reload on focus: a dispatch recorded meanwhile shows after a refresh.
  const dispatches = useListLoad(dispatchesApi.list, { headerRefresh: true });
  const { setSearch, shown } = useTextSearch(dispatches.items, searchedFields);

  return (
    <ListScreen
      {...loadProps(dispatches)}
      search={{
        onChangeText: setSearch,
        placeholder: 'Search dispatches...',
        accessory: EXPORT,
      }}
      testID="dispatch-list"
      data={shown}
      renderItem={renderDispatch}
      contentStyle={styles.list}
      emptyContentStyle={styles.emptyList}
      empty={EMPTY}
      scrollLabel="Dispatches"
    />
  );
}

const DispatchRow = memo(function DispatchRow({ dispatch }: { dispatch: Dispatch }) {
  const styles = useStyles();
  const Colors = useColors();
  const unit = unitText(dispatch.purchaseOrder?.annualOrder?.product?.unit);
  return (
    <View style={styles.row} testID="dispatch-row">
      <View style={styles.header}>
        <GlyphTile icon="send" color={Colors.info} tint="18" size={38} radius={10} glyph={18} />
        <View style={styles.headerText}>
          <Text style={styles.title} numberOfLines={1}>
            {dispatch.purchaseOrder?.poNumber || 'Dispatch'}
          </Text>
          <Text style={styles.date}>{formatDate(dispatch.dispatchDate || dispatch.createdAt)}</Text>
        </View>
        {dispatch.cancelledAt ? <CancelledBadge /> : null}
        <View style={styles.badge}>
          <Text style={[styles.badgeText, dispatch.cancelledAt ? styles.struck : null]}>
            {`${quantityText(dispatch.quantity)} ${unit}`}
          </Text>
        </View>
      </View>
      <DispatchFacts dispatch={dispatch} lines />
      {dispatch.notes ? <Text style={styles.notes}>{dispatch.notes}</Text> : null}
      <DispatchMarks dispatch={dispatch} />
      <ChallanButton dispatchId={dispatch.id} challanNumber={dispatch.challanNumber} />
      <CreatedLine createdAt={dispatch.createdAt} style={styles.created} />
    </View>
  );
});

const renderDispatch = ({ item }: { item: Dispatch }) => <DispatchRow dispatch={item} />;

const useStyles = themedStyles((Colors) => ({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24, gap: 12 },
  emptyList: { flexGrow: 1 },
  row: { backgroundColor: Colors.white, borderRadius: 16, padding: 14, ...Shadows.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerText: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, fontWeight: '700', color: Colors.text },
  date: { fontSize: 12, color: Colors.textMuted, marginTop: 2 },
  badge: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: Colors.successLight,
    borderWidth: 1,
    borderColor: `${Colors.success}30`,
  },
  badgeText: { fontSize: 12, fontWeight: '700', color: Colors.success },
  struck: { textDecorationLine: 'line-through' },
  notes: { fontSize: 13, fontStyle: 'italic', color: Colors.textSecondary, marginTop: 8 },
  created: { fontSize: 11, color: Colors.textMuted, marginTop: 8 },
}));
