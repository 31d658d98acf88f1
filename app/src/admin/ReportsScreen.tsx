import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { brandRefresh } from '../ui/BrandRefresh';
import { BrandGradient } from '../ui/Gradients';
import { fulfilmentColor, statusColor } from '../ui/Colors';
import type { IconName } from '../ui/EmptyState';
import { percentOf, quantityText } from '../ui/format';
import type { MoreScreenProps } from '../navigation/routes';
import { scrollRegionProps } from '../ui/dialog';
import { layout, MIN_TARGET } from '../ui/layout';
import { CardShape, Loading } from '../ui/Placeholder';
import { ProgressBar } from '../ui/ProgressBar';
import { EdgeFade, useOverflow } from '../ui/ScrollHint';
import { Shadows } from '../ui/Shadows';
import { firstLoadFailed, LoadFailedView, RefreshFailedLine } from '../ui/LoadFailure';
import { step } from '../ui/result';
import { themedStyles, useColors } from '../ui/theme';
import { useScreenLoad } from '../ui/useScreenLoad';
import { ExportControl } from '../ui/ExportControl';
import { reportsApi, type ReportExport } from './api';
import {
  monthlyBarValues,
  reportRows,
  statusLabel,
  statusPercentages,
  type FulfilmentRow,
  type Report,
} from './records';

interface Tab {
  label: string;
  exportName: ReportExport;
  icon: IconName;
  title: string;
  emptyText: string;
}

/** Below this width the four tabs with their glyphs would not fit side by side. */
const NARROW_WIDTH = 410;

const TABS: Tab[] = [
  {
    label: 'Status',
    exportName: 'report-status',
    icon: 'pie-chart-outline',
    title: 'Order Status Distribution',
    emptyText: 'No data available',
  },
  {
    label: 'Monthly',
    exportName: 'report-monthly',
    icon: 'calendar-outline',
    title: 'Monthly Dispatch Trends',
    emptyText: 'No dispatch data',
  },
  {
    label: 'Customer',
    exportName: 'report-customers',
    icon: 'people-outline',
    title: 'Customer Report',
    emptyText: 'No customer data',
  },
  {
    label: 'Product',
    exportName: 'report-products',
    icon: 'cube-outline',
    title: 'Product Report',
    emptyText: 'No product data',
  },
];

export function ReportsScreen(_props: MoreScreenProps<'Reports'>) {
  const Colors = useColors();
  const styles = useStyles();
  const [report, setReport] = useState<Report | null>(null);
  const [selected, setSelected] = useState(0);

  const load = useScreenLoad(async () => [step(await reportsApi.get(), setReport)], {
    headerRefresh: true,
  });
  const strip = useOverflow(true);
  // On the narrowest phones the tabs go without their glyphs, so that all four fit.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const stripRef = useRef<ComponentRef<typeof ScrollView>>(null);
  const tabPlaces = useRef<number[]>([]);
  // A tab chosen at the edge of a strip that scrolls is brought into it.
  const select = (i: number) => {
    setSelected(i);
    stripRef.current?.scrollTo({ x: Math.max(0, (tabPlaces.current[i] ?? 0) - 40) });
  };

  const tab = TABS[selected] ?? TABS[0]!;
  const nothingLoaded = firstLoadFailed(load.failed);

  return (
    <View style={styles.page}>
      <RefreshFailedLine failed={load.failed} />
      <View style={styles.tabBar}>
        {/* Where the four do not fit, the strip scrolls, and a fade at each edge with more
            beyond it says so. */}
        <View style={[layout.column, styles.tabRow]}>
          <View style={styles.strip}>
            <ScrollView
              ref={stripRef}
              horizontal
              showsHorizontalScrollIndicator={false}
              testID="report-tabs"
              {...strip.scrollProps}
            >
              <View style={styles.tabs} role="tablist">
                {TABS.map((t, i) => (
                  <ReportTab
                    key={t.label}
                    tab={t}
                    selected={i === selected}
                    glyph={!narrow}
                    onPress={() => select(i)}
                    onLayout={(x) => (tabPlaces.current[i] = x)}
                  />
                ))}
              </View>
            </ScrollView>
            {strip.before ? <EdgeFade edge="left" testID="report-tabs-before" /> : null}
            {strip.after ? <EdgeFade edge="right" testID="report-tabs-more" /> : null}
          </View>
        </View>
      </View>
      <ScrollView
        testID="report-content"
        style={styles.page}
        contentContainerStyle={[styles.content, layout.column]}
        refreshControl={
          load.loading
            ? undefined
            : brandRefresh(load.refreshing, () => void load.refresh(), Colors.primary)
        }
        {...scrollRegionProps(tab.title)}
      >
        {/* The export of the tab shown, beside its title: under the strip, so that all four
            tabs fit a phone's width. */}
        <View style={styles.sectionHead}>
          <Text style={styles.sectionTitle}>{tab.title}</Text>
          <ExportControl
            key={tab.exportName}
            title={`Export ${tab.title}`}
            send={(range) => reportsApi.download(tab.exportName, range)}
          />
        </View>
        {load.loading ? (
          <Loading>
            <CardShape />
            <CardShape />
            <CardShape />
          </Loading>
        ) : nothingLoaded ? (
          <LoadFailedView failed={nothingLoaded} />
        ) : (
          <Section report={report} index={selected} emptyText={tab.emptyText} />
        )}
      </ScrollView>
    </View>
  );
}

function ReportTab({
  tab,
  selected,
  glyph,
  onPress,
  onLayout,
}: {
  tab: Tab;
  selected: boolean;
  glyph: boolean;
  onPress: () => void;
  /** Where the tab begins in the strip. */
  onLayout: (x: number) => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const content = (
    <>
      {glyph ? (
        <Ionicons name={tab.icon} size={16} color={selected ? Colors.white : Colors.textMuted} />
      ) : null}
      <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{tab.label}</Text>
    </>
  );
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      aria-selected={selected}
      onPress={onPress}
      onLayout={(event) => onLayout(event.nativeEvent.layout.x)}
      style={styles.tabTarget}
    >
      {selected ? (
        <BrandGradient style={styles.tab}>{content}</BrandGradient>
      ) : (
        <View style={[styles.tab, styles.tabIdle]}>{content}</View>
      )}
    </Pressable>
  );
}

function Section({
  report,
  index,
  emptyText,
}: {
  report: Report | null;
  index: number;
  emptyText: string;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const empty = <Text style={styles.empty}>{emptyText}</Text>;
  const list = (rows: unknown[], draw: () => ReactNode) => (rows.length === 0 ? empty : draw());

  if (index === 0) {
    const rows = reportRows(report, 'statusDistribution');
    const percents = statusPercentages(rows);
    return list(rows, () =>
      rows.map((row, i) => {
        const color =
          typeof row.status === 'string' ? statusColor(row.status, Colors) : Colors.grey;
        const percent = percents[i] ?? 0;
        return (
          <View key={i} style={styles.card} testID="status-entry">
            <View style={styles.entryHead}>
              <View style={[styles.dot, { backgroundColor: color }]} testID="status-dot" />
              <Text style={styles.entryLabel}>{statusLabel(row.status)}</Text>
              <View style={[styles.chip, { backgroundColor: `${color}18` }]}>
                <Text style={[styles.chipText, { color }]}>
                  {`${quantityText(row.count)} (${percent}%)`}
                </Text>
              </View>
            </View>
            <ProgressBar
              value={percent}
              color={color}
              label={statusLabel(row.status) || 'Progress'}
            />
          </View>
        );
      }),
    );
  }

  if (index === 1) {
    const rows = reportRows(report, 'monthlyDispatches');
    const bars = monthlyBarValues(rows);
    return list(rows, () =>
      rows.map((row, i) => (
        <View key={i} style={styles.card} testID="monthly-entry">
          <View style={styles.entryHead}>
            <Text style={styles.entryLabel}>{row.month}</Text>
            <Text style={styles.monthQuantity}>{`${quantityText(row.quantity)} tons`}</Text>
          </View>
          <ProgressBar value={bars[i] ?? 0} color={Colors.info} label={row.month} />
        </View>
      )),
    );
  }

  const rows =
    index === 2
      ? reportRows(report, 'customerReport').map((r) => ({ name: r.clientName, row: r }))
      : reportRows(report, 'productReport').map((r) => ({ name: r.productName, row: r }));
  return list(rows, () =>
    rows.map(({ name, row }, i) => <FulfilmentCard key={i} name={name} row={row} />),
  );
}

function FulfilmentCard({ name, row }: { name: string | undefined; row: FulfilmentRow }) {
  const styles = useStyles();
  const Colors = useColors();
  const percent = percentOf(row.fulfilledQuantity, row.totalQuantity);
  const color = fulfilmentColor(percent, Colors);
  return (
    <View style={styles.card} testID="fulfilment-card">
      <Text style={styles.cardTitle}>{name}</Text>
      <View style={styles.columns}>
        <Figure label="Orders" value={quantityText(row.totalOrders)} />
        <Figure label="Quantity" value={quantityText(row.totalQuantity)} />
        <Figure label="Fulfilled" value={quantityText(row.fulfilledQuantity)} color={color} />
      </View>
      <View style={styles.barRow}>
        <View style={styles.bar}>
          <ProgressBar value={percent} color={color} label="Fulfillment" />
        </View>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
    </View>
  );
}

function Figure({ label, value, color }: { label: string; value: string; color?: string }) {
  const styles = useStyles();
  const Colors = useColors();
  return (
    <View style={styles.column}>
      <Text style={styles.figureLabel}>{label.toUpperCase()}</Text>
      <Text style={[styles.figure, { color: color ?? Colors.text }]}>{value}</Text>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background },
  tabBar: { backgroundColor: Colors.white, ...Shadows.sm },
  tabRow: { flexDirection: 'row', alignItems: 'center' },
  strip: { flex: 1, minWidth: 0 },
  tabs: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 5, gap: 6 },
  // Each tab takes taps over a full target; the pill drawn in it is as before.
  tabTarget: { minHeight: MIN_TARGET, justifyContent: 'center', borderRadius: 20 },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 9,
    borderRadius: 20,
  },
  tabIdle: { backgroundColor: Colors.greyLight },
  tabLabel: { fontSize: 13, fontWeight: '600', color: Colors.textSecondary },
  tabLabelSelected: { color: Colors.white, fontWeight: '700' },
  content: { padding: 16, paddingBottom: 32 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  sectionTitle: { flex: 1, fontSize: 17, fontWeight: '700', color: Colors.text },
  empty: { textAlign: 'center', color: Colors.textMuted, fontSize: 14, paddingVertical: 32 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 14,
    padding: 14,
    marginBottom: 10,
    gap: 10,
    ...Shadows.sm,
  },
  entryHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  entryLabel: { flex: 1, fontSize: 15, fontWeight: '600', color: Colors.text },
  chip: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  chipText: { fontSize: 12, fontWeight: '700' },
  monthQuantity: { fontSize: 14, fontWeight: '700', color: Colors.info },
  cardTitle: { fontSize: 16, fontWeight: '700', color: Colors.text },
  columns: { flexDirection: 'row' },
  column: { flex: 1 },
  figureLabel: { fontSize: 11, fontWeight: '600', color: Colors.textMuted, letterSpacing: 0.5 },
  figure: { marginTop: 3, fontSize: 16, fontWeight: '700' },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bar: { flex: 1 },
  percent: {
    fontSize: 13,
    fontWeight: '700',
    color: Colors.primary,
    minWidth: 40,
    textAlign: 'right',
  },
}));
