import { Platform, StyleSheet, Text, View } from 'react-native';
import type { Palette } from './Colors';
import { unlayered } from './layout';
import { useColors } from './theme';

const BADGES: Record<string, { label: string; color: (palette: Palette) => string }> = {
  pending: { label: 'Pending', color: (p) => p.status.pending },
  in_production: { label: 'In Production', color: (p) => p.status.in_production },
  ready: { label: 'Ready', color: (p) => p.status.ready },
  dispatched: { label: 'Dispatched', color: (p) => p.status.dispatched },
  completed: { label: 'Completed', color: (p) => p.status.completed },
  active: { label: 'Active', color: (p) => p.success },
  inactive: { label: 'Inactive', color: (p) => p.danger },
};

export interface BadgeLook {
  label: string;
  color: string;
  background: string;
  border: string;
}

/** Label and colours of a status; values are matched exactly, case included. */
export function badgeLook(status: string, palette: Palette): BadgeLook {
  const badge = Object.hasOwn(BADGES, status) ? BADGES[status] : undefined;
  if (!badge) {
    return {
      label: status,
      color: palette.grey,
      background: palette.greyLight,
      border: palette.greyMedium,
    };
  }
  const color = badge.color(palette);
  return {
    label: badge.label,
    color,
    background: `${color}18`,
    border: `${color}30`,
  };
}

/** What a chip says: the label of its status, or the value itself outside the table. */
export function badgeText(status: string): string {
  return Object.hasOwn(BADGES, status) ? BADGES[status]!.label : status;
}

/** How screen readers name a chip: what it is and what it says, the dot left out. */
export function badgeLabel(status: string): string {
  return `Status: ${badgeText(status)}`;
}

// A browser has no role of plain text that takes a name: the chip is a labelled picture there.
const chipRole = (label: string) =>
  Platform.OS === 'web'
    ? { role: 'img' as const, 'aria-label': label }
    : { accessible: true, accessibilityRole: 'text' as const, accessibilityLabel: label };

export function StatusBadge({ status }: { status: string }) {
  const look = badgeLook(status, useColors());
  return (
    <View
      testID="status-badge"
      {...chipRole(badgeLabel(status))}
      style={[styles.chip, { backgroundColor: look.background, borderColor: look.border }]}
    >
      <View style={[styles.dot, { backgroundColor: look.color }]} />
      <Text style={[styles.label, { color: look.color }]}>{look.label}</Text>
    </View>
  );
}

/**
 * The place of a status chip beside another control: as wide as the chip of `widest`
 * (drawn unseen), so that the control stays put whatever the status of the card.
 */
export function BadgeSlot({ status, widest }: { status: string | undefined; widest: string }) {
  return (
    <View style={styles.slot}>
      <View
        style={[styles.chip, styles.ghost]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
      >
        <View style={styles.dot} />
        <Text style={styles.label}>{badgeText(widest)}</Text>
      </View>
      {typeof status === 'string' ? (
        <View>
          <StatusBadge status={status} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    borderWidth: 1,
    gap: 5,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { ...unlayered, fontSize: 11, fontWeight: '600' },
  slot: { alignItems: 'flex-end' },
  // Takes the width of its chip and no height.
  ghost: {
    height: 0,
    paddingVertical: 0,
    borderTopWidth: 0,
    borderBottomWidth: 0,
    borderColor: 'transparent',
    overflow: 'hidden',
    opacity: 0,
  },
});
