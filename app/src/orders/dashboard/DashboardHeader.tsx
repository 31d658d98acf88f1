import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Platform, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { quantityText } from '../../ui/format';
import { layout, MIN_TARGET, useWideLayout } from '../../ui/layout';
import { Bar } from '../../ui/Placeholder';
import { themedStyles, useColors } from '../../ui/theme';
import { HeaderRefreshButton } from '../../ui/useScreenLoad';
import { ProgressRing } from '../ProgressRing';
import type { DashboardStats } from '../records';

interface Props {
  name: string | undefined;
  stats: DashboardStats | null;
  /** The overall fulfilment, in per cent. */
  overall: number;
  refreshing: boolean;
  onRefresh: () => void;
  onNotifications: () => void;
  /** Before the first load: the panel's figures as grey bars, and its ring empty. */
  loading?: boolean;
}

/** The dark band: the greeting, the bell, and the overall fulfilment with its ring. */
export function DashboardHeader({
  name,
  stats,
  overall,
  refreshing,
  onRefresh,
  onNotifications,
  loading = false,
}: Props) {
  const styles = useStyles();
  const Colors = useColors();
  const insets = useSafeAreaInsets();
  // On a desk the band's content takes the body's margins, so the panel and the cards under
  // it share their edges.
  const wide = useWideLayout();
  return (
    <LinearGradient
      colors={[Colors.dark, '#141312']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.band, { paddingTop: insets.top + 18 }]}
    >
      <View style={[layout.column, wide && styles.wideColumn]}>
        <View style={styles.greetingRow}>
          <View style={styles.greeting}>
            <Text style={styles.welcome}>Welcome back,</Text>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
          </View>
          {Platform.OS === 'web' ? (
            // Browsers cannot pull a page to refresh it.
            <HeaderRefreshButton
              refreshing={refreshing}
              onPress={onRefresh}
              color={Colors.white}
              style={styles.bandButton}
            />
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Notifications"
            onPress={onNotifications}
            style={styles.bandButton}
          >
            <Ionicons name="notifications-outline" size={22} color={Colors.white} />
          </Pressable>
        </View>

        {loading ? (
          <View style={styles.panel} testID="overall-loading">
            <View style={styles.panelText}>
              <Text style={styles.panelLabel}>Overall Fulfillment</Text>
              <Bar width={96} height={30} style={styles.loadingFigure} />
              <Bar width={150} height={12} style={styles.loadingFigure} />
            </View>
            <View style={styles.loadingRing} />
          </View>
        ) : (
          <View style={styles.panel}>
            <View style={styles.panelText}>
              <Text style={styles.panelLabel}>Overall Fulfillment</Text>
              <Text style={styles.panelPercent} testID="overall-percent">{`${overall}%`}</Text>
              <Text style={styles.panelQuantities}>
                {`${quantityText(stats?.fulfilledQuantity, '0')} / ${quantityText(stats?.totalQuantity, '0')} tons`}
              </Text>
            </View>
            <ProgressRing
              testID="overall-ring"
              percent={overall}
              size={70}
              strokeWidth={5}
              color={Colors.accent}
              trackColor={`${Colors.white}26`}
            >
              <Text style={styles.ringText}>{`${overall}%`}</Text>
            </ProgressRing>
          </View>
        )}
      </View>
    </LinearGradient>
  );
}

const useStyles = themedStyles((Colors) => ({
  band: {
    paddingHorizontal: 20,
    paddingBottom: 22,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  wideColumn: { paddingHorizontal: 16 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  greeting: { flex: 1 },
  welcome: { fontSize: 14, color: `${Colors.white}b3` },
  name: { marginTop: 2, fontSize: 22, fontWeight: '800', color: Colors.white },
  bandButton: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    backgroundColor: `${Colors.white}1f`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 20,
    backgroundColor: `${Colors.white}14`,
    borderWidth: 1,
    borderColor: `${Colors.white}1f`,
  },
  panelText: { flex: 1 },
  panelLabel: { fontSize: 13, color: `${Colors.white}b3` },
  panelPercent: { marginTop: 2, fontSize: 34, fontWeight: '800', color: Colors.white },
  panelQuantities: { marginTop: 2, fontSize: 13, color: `${Colors.white}cc` },
  loadingFigure: { marginTop: 8, backgroundColor: `${Colors.white}26` },
  loadingRing: {
    width: 70,
    height: 70,
    borderRadius: 35,
    borderWidth: 5,
    borderColor: `${Colors.white}26`,
  },
  ringText: { fontSize: 14, fontWeight: '800', color: Colors.white },
}));
