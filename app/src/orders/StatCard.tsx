import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Text, View } from 'react-native';
import type { IconName } from '../ui/EmptyState';
import { Shadows } from '../ui/Shadows';
import { themedStyles } from '../ui/theme';

interface Props {
  title: string;
  value: string;
  subtitle?: string;
  icon: IconName;
  color: string;
  /** The icon tile's gradient; the card colour at two light tints when absent. */
  gradient?: readonly [string, string];
}

/** One figure of the dashboard: icon tile, value, title and an optional subtitle. */
export function StatCard({ title, value, subtitle, icon, color, gradient }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.card} testID={`stat-${title}`}>
      <LinearGradient
        colors={gradient ?? [`${color}22`, `${color}0d`]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.tile}
      >
        <Ionicons name={icon} size={20} color={color} />
      </LinearGradient>
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {subtitle ? (
        <Text style={[styles.subtitle, { color }]} numberOfLines={1}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  card: {
    flex: 1,
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 14,
    ...Shadows.sm,
  },
  tile: {
    width: 38,
    height: 38,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  value: { fontSize: 24, fontWeight: '800', color: Colors.text },
  title: { marginTop: 2, fontSize: 13, fontWeight: '600', color: Colors.textSecondary },
  subtitle: { marginTop: 2, fontSize: 12, fontWeight: '600' },
}));
