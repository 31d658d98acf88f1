// What a screen shows before its first load has brought anything: the shapes of what is to
// come in grey, where the data will be, so nothing moves when it arrives. To screen readers it
// is one busy indicator named "Loading", as the spinner it stands for was.
import type { ReactNode } from 'react';
import { View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { layout } from './layout';
import { Shadows } from './Shadows';
import { themedStyles } from './theme';

/** The area that is still loading: nothing in it has been loaded yet. */
export function Loading({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      testID="screen-loading"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityState={{ busy: true }}
      style={style}
    >
      {children}
    </View>
  );
}

/** A grey bar standing for a line of text. */
export function Bar({
  width = '100%',
  height = 12,
  style,
}: {
  width?: DimensionValue;
  height?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  return <View style={[styles.bar, { width, height, borderRadius: height / 2 }, style]} />;
}

/** A white card with grey lines, the shape of a list's row or of a detail's section. */
export function CardShape({ lines = 3, style }: { lines?: number; style?: StyleProp<ViewStyle> }) {
  const styles = useStyles();
  return (
    <View style={[styles.card, style]} testID="placeholder-card">
      <View style={styles.cardTop}>
        <View style={styles.tile} />
        <View style={styles.titleLines}>
          <Bar width="45%" height={14} />
          <Bar width="30%" height={10} />
        </View>
      </View>
      {Array.from({ length: lines }, (_, i) => (
        <Bar key={i} width={i === lines - 1 ? '60%' : '100%'} style={styles.line} />
      ))}
    </View>
  );
}

/** The rows of a list while it loads, in the list's own column and margins. */
export function ListShapes({
  rows = 4,
  contentStyle,
}: {
  rows?: number;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <Loading style={[contentStyle, layout.column]}>
      {Array.from({ length: rows }, (_, i) => (
        <CardShape key={i} />
      ))}
    </Loading>
  );
}

/** A detail screen while it loads: its summary card and two sections under it. */
export function DetailShapes() {
  const styles = useStyles();
  return (
    <View style={styles.page}>
      <Loading style={[styles.detail, layout.column]}>
        <CardShape lines={4} />
        <Bar width="35%" height={16} style={styles.heading} />
        <CardShape lines={2} />
        <CardShape lines={2} />
      </Loading>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background },
  detail: { padding: 16 },
  bar: { backgroundColor: Colors.greyMedium },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    gap: 10,
    ...Shadows.sm,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 4 },
  tile: { width: 40, height: 40, borderRadius: 12, backgroundColor: Colors.greyLight },
  titleLines: { flex: 1, gap: 8 },
  line: {},
  heading: { marginTop: 12, marginBottom: 14 },
}));
