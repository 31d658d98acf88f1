import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { fadedText } from '../ui/Colors';
import type { IconName } from '../ui/EmptyState';
import { useColors } from '../ui/theme';

export const TRACKER_STEPS: { status: string; label: string; icon: IconName }[] = [
  { status: 'pending', label: 'Pending', icon: 'time-outline' },
  { status: 'in_production', label: 'Production', icon: 'construct-outline' },
  { status: 'ready', label: 'Ready', icon: 'cube-outline' },
  { status: 'dispatched', label: 'Dispatch', icon: 'send-outline' },
  { status: 'completed', label: 'Completed', icon: 'checkmark-circle-outline' },
];

/**
 * The five workflow steps side by side. Steps before the given status are done, its own is
 * current, later ones are coming; a status outside the steps leaves every step coming.
 */
export function HorizontalStatusTracker({ status }: { status: string | undefined }) {
  const Colors = useColors();
  const COMING = fadedText(Colors, Colors.textMuted, '50');
  // -1 for a status outside the steps, so that no step comes before it.
  const reached = TRACKER_STEPS.findIndex((step) => step.status === status);

  return (
    <View style={styles.row} testID="status-tracker">
      {TRACKER_STEPS.map((step, i) => {
        const done = i < reached;
        const isCurrent = i === reached;
        // The line between two steps is drawn as two halves, one in each step's column.
        const lineIn = i > 0 && i - 1 < reached ? Colors.primary : Colors.greyMedium;
        const lineOut = i < reached ? Colors.primary : Colors.greyMedium;
        const circle = done
          ? { backgroundColor: `${Colors.primary}40`, borderColor: Colors.primary }
          : isCurrent
            ? { backgroundColor: Colors.primary, borderColor: Colors.primary }
            : { backgroundColor: Colors.greyMedium, borderColor: Colors.greyMedium };
        const glyphColor = done || isCurrent ? Colors.white : COMING;
        const labelStyle = done
          ? { color: fadedText(Colors, Colors.primary, '80') }
          : isCurrent
            ? { color: Colors.primary, fontWeight: '700' as const }
            : { color: COMING };
        return (
          <View key={step.status} style={styles.step}>
            <View style={styles.track}>
              <View
                style={[styles.line, i > 0 && { backgroundColor: lineIn }]}
                testID={i > 0 ? `tracker-connector-${i - 1}-in` : undefined}
              />
              <View style={[styles.circle, circle]} testID={`tracker-step-${step.status}`}>
                <Ionicons name={done ? 'checkmark' : step.icon} size={14} color={glyphColor} />
              </View>
              <View
                style={[styles.line, i < TRACKER_STEPS.length - 1 && { backgroundColor: lineOut }]}
                testID={i < TRACKER_STEPS.length - 1 ? `tracker-connector-${i}` : undefined}
              />
            </View>
            <Text style={[styles.label, labelStyle]} numberOfLines={1}>
              {step.label}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: 8 },
  step: { flex: 1, alignItems: 'center' },
  track: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  line: { flex: 1, height: 2, backgroundColor: 'transparent' },
  circle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 10, marginTop: 4 },
});
