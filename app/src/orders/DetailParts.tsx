// What the two detail screens share: the labelled figures of the header card, the notes and
// the document, and the page shown when the record could not be loaded. The annual order's
// card has always been drawn a little roomier than the purchase order's, so each part takes
// the look of its screen.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { Colors } from '../ui/Colors';
import { formatDateTime } from '../ui/format';
import { MIN_TARGET } from '../ui/layout';

export type DetailLook = 'annualOrder' | 'purchaseOrder';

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

/** The notes box, when there are notes, and the row that opens the attached document. */
export function NotesAndDocument({
  look,
  notes,
  pdfPath,
  pdfText,
  onOpenPdf,
}: {
  look: DetailLook;
  notes: string | undefined;
  pdfPath: string | undefined;
  pdfText: string;
  onOpenPdf: () => void;
}) {
  const annual = look === 'annualOrder';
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
    </>
  );
}

/** Every load so far failed: only leaving and opening the screen again tries anew. */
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

export function NotFound() {
  return (
    <View style={styles.notFound}>
      <Text style={styles.notFoundText}>Order not found</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  gridCell: { width: '50%', paddingRight: 8 },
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
});
