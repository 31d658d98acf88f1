// What a dispatch's card and row show beyond the shipment itself: that it was cancelled and
// why, what it still lacks (an e-way bill), and its e-way bill and batch when given.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, View } from 'react-native';
import { themedStyles, useColors } from '../ui/theme';
import type { Dispatch } from './records';

export function CancelledBadge() {
  const styles = useStyles();
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>Cancelled</Text>
    </View>
  );
}

export function DispatchMarks({ dispatch }: { dispatch: Dispatch }) {
  const styles = useStyles();
  const Colors = useColors();
  const facts = [
    dispatch.ewayBillNumber ? `E-way bill ${dispatch.ewayBillNumber}` : '',
    dispatch.batchNumber ? `Batch ${dispatch.batchNumber}` : '',
  ].filter(Boolean);
  return (
    <>
      {dispatch.cancelledAt ? (
        <Text style={styles.cancelled}>
          {`Cancelled${dispatch.cancelReason ? `: ${dispatch.cancelReason}` : ''}`}
        </Text>
      ) : null}
      {dispatch.warning && !dispatch.cancelledAt ? (
        <View style={styles.warning} accessibilityRole="alert">
          <Ionicons name="warning-outline" size={15} color={Colors.accent} />
          <Text style={styles.warningText}>{dispatch.warning}</Text>
        </View>
      ) : null}
      {facts.length ? <Text style={styles.facts}>{facts.join('  ·  ')}</Text> : null}
    </>
  );
}

const useStyles = themedStyles((Colors) => ({
  badge: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    backgroundColor: Colors.dangerLight,
  },
  badgeText: { fontSize: 11, fontWeight: '700', color: Colors.danger },
  cancelled: { fontSize: 13, fontWeight: '600', color: Colors.danger, marginTop: 8 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: Colors.accentLight,
  },
  warningText: { flex: 1, fontSize: 12, fontWeight: '600', color: Colors.text },
  facts: { fontSize: 12, color: Colors.textSecondary, marginTop: 6 },
}));
