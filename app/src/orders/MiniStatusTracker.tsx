import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fadedText, type Palette } from '../ui/Colors';
import type { IconName } from '../ui/EmptyState';
import { TRACKER_STEPS as STEPS } from './HorizontalStatusTracker';
import { useColors } from '../ui/theme';

// The steps of the card's tracker, in their short form: Ionicons has no truck glyph, and its
// vehicle glyph marks the dispatch step, as it marks vehicles on the dispatch screens.
const SHORT: Record<string, { label?: string; icon?: IconName }> = {
  dispatched: { icon: 'car-outline' },
  completed: { label: 'Done' },
};
export const TRACKER_STEPS = STEPS.map((step) => ({ ...step, ...SHORT[step.status] }));

export type StepState = 'done' | 'current' | 'todo';

/** Each step's state for a status; all "todo" for a status outside the workflow. */
export function trackerStates(status: unknown): StepState[] {
  const current = TRACKER_STEPS.findIndex((step) => step.status === status);
  return TRACKER_STEPS.map((_, i) =>
    current < 0 || i > current ? 'todo' : i < current ? 'done' : 'current',
  );
}

/** The five production steps of a purchase order, up to its current one. */
export function MiniStatusTracker({ status }: { status: unknown }) {
  const Colors = useColors();
  const LOOKS = looksOf(Colors);
  const states = trackerStates(status);
  return (
    <View style={styles.row} testID="status-tracker">
      {TRACKER_STEPS.map((step, i) => {
        const state = states[i];
        const look = LOOKS[state ?? 'todo'];
        return (
          <Fragment key={step.status}>
            <View style={styles.step} testID={`tracker-step-${state}`}>
              <View style={[styles.circle, look.circle]}>
                <Ionicons name={step.icon} size={13} color={look.glyph} />
              </View>
              <Text style={[styles.label, look.label]} numberOfLines={1}>
                {step.label}
              </Text>
            </View>
            {i < TRACKER_STEPS.length - 1 ? (
              <View
                testID="tracker-line"
                style={[
                  styles.line,
                  { backgroundColor: state === 'done' ? Colors.primary : Colors.greyMedium },
                ]}
              />
            ) : null}
          </Fragment>
        );
      })}
    </View>
  );
}

const looksOf = (Colors: Palette) => ({
  done: {
    circle: { backgroundColor: Colors.primaryLight, borderColor: Colors.primary },
    glyph: Colors.primary,
    label: { color: fadedText(Colors, Colors.primary, '99') },
  },
  current: {
    circle: { backgroundColor: Colors.primary, borderColor: Colors.primary },
    glyph: Colors.white,
    label: { color: Colors.primary, fontWeight: '700' as const },
  },
  todo: {
    circle: { backgroundColor: Colors.greyMedium, borderColor: Colors.greyMedium },
    glyph: fadedText(Colors, Colors.textMuted, 'aa'),
    label: { color: fadedText(Colors, Colors.textMuted, 'aa') },
  },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 10 },
  step: { alignItems: 'center', width: 52 },
  circle: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 4, fontSize: 10, fontWeight: '500' },
  line: { flex: 1, height: 2, marginTop: 12, marginHorizontal: -12, borderRadius: 1 },
});
