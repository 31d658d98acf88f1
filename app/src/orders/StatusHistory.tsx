import { Text, View } from 'react-native';
import { formatDateTimeToMinute } from '../ui/format';
import { recordKey } from '../ui/records';
import { Shadows } from '../ui/Shadows';
import { badgeLook, badgeText } from '../ui/StatusBadge';
import { themedStyles, useColors } from '../ui/theme';
import type { StatusStep } from './records';

/** The status steps of a purchase order, oldest first: the new status in its colour, who, when. */
export function StatusHistory({ steps }: { steps: StatusStep[] }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        History
      </Text>
      {steps.length === 0 ? (
        <Text style={styles.none}>No status changes yet</Text>
      ) : (
        <View style={styles.card}>
          {steps.map((step, index) => (
            <HistoryLine
              key={`${recordKey(step)}:${index}`}
              step={step}
              last={index === steps.length - 1}
            />
          ))}
        </View>
      )}
    </View>
  );
}

function HistoryLine({ step, last }: { step: StatusStep; last: boolean }) {
  const styles = useStyles();
  const Colors = useColors();
  const to = badgeLook(step.toStatus ?? '', Colors);
  const from = step.fromStatus ? badgeText(step.fromStatus) : '';
  const who = step.changedBy?.fullName ?? '';
  const when = formatDateTimeToMinute(step.changedAt);
  return (
    <View style={[styles.line, !last && styles.divided]} testID="history-line">
      <View style={[styles.dot, { backgroundColor: to.color }]} testID="history-dot" />
      <View style={styles.text}>
        <Text style={styles.step}>
          <Text style={[styles.status, { color: to.color }]}>{to.label}</Text>
          {from ? <Text style={styles.from}>{` from ${from}`}</Text> : null}
        </Text>
        <Text style={styles.meta}>{[who, when].filter(Boolean).join(' · ')}</Text>
        {step.reason ? <Text style={styles.meta}>{step.reason}</Text> : null}
      </View>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  section: { marginTop: 8, gap: 10 },
  title: { fontSize: 17, fontWeight: '700', color: Colors.text },
  none: { fontSize: 14, color: Colors.textMuted },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 14,
    paddingHorizontal: 14,
    ...Shadows.sm,
  },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 12 },
  divided: { borderBottomWidth: 1, borderBottomColor: Colors.border },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  text: { flex: 1, gap: 2 },
  step: { fontSize: 14 },
  status: { fontWeight: '700' },
  from: { color: Colors.textSecondary },
  meta: { fontSize: 12, color: Colors.textMuted },
}));
