// What the two detail screens share: their page, the title, labelled figures, notes and
// document of the header card, and the page shown when the server has no such order. The annual order's
// card has always been drawn a little roomier than the purchase order's, so each part takes
// the look of its screen.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { brandRefresh } from '../ui/BrandRefresh';
import { formatDateTime } from '../ui/format';
import { layout, MIN_TARGET } from '../ui/layout';
import { beforeFirstLoad, RefreshFailedLine } from '../ui/LoadFailure';
import { DetailShapes } from '../ui/Placeholder';
import { themedStyles, useColors } from '../ui/theme';
import type { ScreenLoad } from '../ui/useScreenLoad';

export type DetailLook = 'annualOrder' | 'purchaseOrder';

/** The header card's first lines: the order's number and client, its status, then a rule. */
export function SummaryTitle({
  look,
  number,
  client,
  badge,
}: {
  look: DetailLook;
  number: string | undefined;
  client: string | undefined;
  badge: ReactNode;
}) {
  const styles = useStyles();
  const annual = look === 'annualOrder';
  return (
    <>
      <View style={[styles.titleRow, annual && styles.annualTitleRow]}>
        <View style={styles.titleText}>
          <Text style={[styles.number, annual && styles.annualNumber]}>{number}</Text>
          <Text style={[styles.client, annual && styles.annualClient]}>{client}</Text>
        </View>
        {badge}
      </View>
      <View style={styles.divider} />
    </>
  );
}

/** The header card's labelled values, two to a row. */
export function Grid({
  look,
  cells,
}: {
  look: DetailLook;
  cells: { label: string; value: string; color?: string }[];
}) {
  const styles = useStyles();
  return (
    <View style={styles.grid}>
      {cells.map((cell) => (
        <GridValue key={cell.label} look={look} {...cell} />
      ))}
    </View>
  );
}

/** One labelled value of the header card: a cell of its two-column grid, or a `row` of its own. */
export function GridValue({
  look,
  label,
  value,
  color,
  row = false,
}: {
  look: DetailLook;
  label: string;
  value: string;
  color?: string;
  row?: boolean;
}) {
  const styles = useStyles();
  const annual = look === 'annualOrder';
  return (
    <View style={row ? styles.row : styles.gridCell}>
      {annual ? (
        <Text style={styles.annualLabel}>{label.toUpperCase()}</Text>
      ) : (
        <Text style={styles.poLabel}>{label}</Text>
      )}
      <Text style={[annual ? styles.annualValue : styles.poValue, color ? { color } : null]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The header card's last lines: the notes box, when there are notes, the row that opens the
 * attached document, and when the order was made.
 */
export function NotesAndDocument({
  look,
  order: { notes, pdfPath, createdAt },
  onOpenPdf,
}: {
  look: DetailLook;
  order: { notes?: string; pdfPath?: string; createdAt?: string };
  onOpenPdf: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const annual = look === 'annualOrder';
  const pdfText = annual ? 'View PDF Document' : 'View PDF';
  return (
    <>
      {notes ? (
        <View style={[styles.notes, annual && styles.annualNotes]}>
          <View style={[styles.notesHead, annual && styles.annualNotesHead]}>
            <Ionicons
              name="document-text-outline"
              size={annual ? 15 : 14}
              color={Colors.textSecondary}
            />
            {annual ? (
              <Text style={styles.annualLabel}>NOTES</Text>
            ) : (
              <Text style={styles.poLabel}>Notes</Text>
            )}
          </View>
          <Text style={styles.notesText}>{notes}</Text>
        </View>
      ) : null}
      {pdfPath ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={annual ? undefined : pdfText}
          onPress={onOpenPdf}
          style={[styles.pdf, annual && styles.annualPdf]}
        >
          <Ionicons name="document-text" size={18} color={Colors.primary} />
          <Text style={[styles.pdfText, annual && styles.annualPdfText]}>{pdfText}</Text>
          <Ionicons name="open-outline" size={annual ? 17 : 16} color={Colors.primary} />
        </Pressable>
      ) : null}
      <CreatedLine createdAt={createdAt} style={annual ? styles.annualCreated : styles.created} />
    </>
  );
}

/** "Created: " and the time a record was made, when it has one. */
export function CreatedLine({
  createdAt,
  style,
}: {
  createdAt: string | null | undefined;
  style: StyleProp<TextStyle>;
}) {
  return createdAt ? <Text style={style}>{`Created: ${formatDateTime(createdAt)}`}</Text> : null;
}

/**
 * The page of a detail screen: the line of a failed refresh, the content that scrolls (with
 * pull-to-refresh), and what lies over it (a floating button, the sheets).
 */
export function DetailPage({
  load,
  tintedRefresh = false,
  testID,
  contentStyle,
  children,
  over,
}: {
  load: ScreenLoad;
  /** The pull-to-refresh indicator in the brand colour. */
  tintedRefresh?: boolean;
  testID: string;
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
  over: ReactNode;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const pulled = () => void load.refresh();
  return (
    <View style={styles.page}>
      <RefreshFailedLine failed={load.failed} />
      <ScrollView
        testID={testID}
        contentContainerStyle={[contentStyle, layout.column]}
        refreshControl={
          tintedRefresh ? (
            brandRefresh(load.refreshing, pulled, Colors.primary)
          ) : (
            <RefreshControl refreshing={load.refreshing} onRefresh={pulled} />
          )
        }
      >
        {children}
      </ScrollView>
      {over}
    </View>
  );
}

/**
 * What stands in place of a detail page: its placeholder shapes during the first load, what
 * went wrong when no load has succeeded, or "Order not found" when the server has no such
 * order.
 */
export function beforeOrder(load: Pick<ScreenLoad, 'loading' | 'failed'>, order: unknown) {
  return beforeFirstLoad(load, <DetailShapes />) ?? (order ? null : <NotFound />);
}

/** In place of the page when the server has no such order. */
export function NotFound() {
  const styles = useStyles();
  return (
    <View style={styles.notFound}>
      <Text style={styles.notFoundText}>Order not found</Text>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  annualTitleRow: { gap: 10 },
  titleText: { flex: 1, minWidth: 0 },
  number: { fontSize: 22, fontWeight: '800', color: Colors.text },
  annualNumber: { color: Colors.primary },
  client: { fontSize: 14, color: Colors.textSecondary, marginTop: 4 },
  annualClient: { fontSize: 15, marginTop: 3 },
  divider: { height: 1, backgroundColor: Colors.border, marginVertical: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 14 },
  gridCell: { width: '50%', paddingRight: 8 },
  created: { fontSize: 12, color: Colors.textMuted, marginTop: 14 },
  annualCreated: { marginTop: 12, fontSize: 12, color: Colors.textMuted },
  row: { marginTop: 14 },
  poLabel: {
    fontSize: 11,
    fontWeight: '600',
    color: Colors.textMuted,
    letterSpacing: 0.5,
    textTransform: 'uppercase',
    marginBottom: 3,
  },
  annualLabel: { fontSize: 11, fontWeight: '700', color: Colors.textMuted, letterSpacing: 0.6 },
  poValue: { fontSize: 15, fontWeight: '600', color: Colors.text },
  annualValue: { marginTop: 4, fontSize: 15, fontWeight: '600', color: Colors.text },
  notes: { marginTop: 14, padding: 12, borderRadius: 12, backgroundColor: Colors.greyLight },
  annualNotes: { marginTop: 16 },
  notesHead: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 2 },
  annualNotesHead: { marginBottom: 6 },
  notesText: { fontSize: 14, color: Colors.text, lineHeight: 20 },
  pdf: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 14,
    padding: 12,
    minHeight: MIN_TARGET,
    borderRadius: 12,
    backgroundColor: Colors.primaryLight,
  },
  annualPdf: { gap: 10 },
  pdfText: { flex: 1, fontSize: 14, fontWeight: '600', color: Colors.primary },
  annualPdfText: { fontWeight: '700' },
  notFound: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  notFoundText: { fontSize: 16, color: Colors.textSecondary },
}));
