import { StyleSheet, View } from 'react-native';
import { useWideLayout } from '../../ui/layout';
import { useColors } from '../../ui/theme';
import type { DashboardStats } from '../records';
import { StatCard } from '../StatCard';

// Counts are shown as received; an absent one reads 0.
const count = (value: number | undefined) => String(value ?? 0);

/** The four figures; the phone counts nothing itself. */
export function StatCards({ stats, overall }: { stats: DashboardStats | null; overall: number }) {
  const wide = useWideLayout();
  const Colors = useColors();
  const cards = [
    {
      title: 'Annual Orders',
      value: count(stats?.annualOrdersCount),
      subtitle: 'Active',
      icon: 'document-text',
      color: Colors.primary,
    },
    {
      title: 'Purchase Orders',
      value: count(stats?.purchaseOrdersCount),
      subtitle: `${count(stats?.activePOCount)} active`,
      icon: 'cart',
      color: Colors.info,
    },
    {
      title: 'Dispatches',
      value: count(stats?.dispatchesCount),
      subtitle: 'Total',
      icon: 'send',
      color: Colors.success,
    },
    {
      title: 'Fulfillment',
      value: `${overall}%`,
      subtitle: 'Complete',
      icon: 'trending-up',
      color: Colors.accent,
    },
  ] as const;
  // On a desk the four stand in one row; on a phone two by two.
  const rows = wide ? [cards] : [cards.slice(0, 2), cards.slice(2)];
  return rows.map((row, i) => (
    <View key={i} style={styles.row}>
      {row.map((card) => (
        <StatCard key={card.title} {...card} />
      ))}
    </View>
  ));
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, marginBottom: 12 },
});
