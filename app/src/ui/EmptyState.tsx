import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps, ReactNode } from 'react';
import { Text, View } from 'react-native';
import { themedStyles, useColors } from './theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

interface Props {
  icon: IconName;
  title: string;
  subtitle?: string;
  /** Under the texts: what the user can do about it. */
  children?: ReactNode;
}

export function EmptyState({ icon, title, subtitle, children }: Props) {
  const styles = useStyles();
  const Colors = useColors();
  return (
    <View style={styles.container}>
      <LinearGradient
        colors={[`${Colors.primary}12`, `${Colors.magenta}08`]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.disc}
      >
        <Ionicons name={icon} size={36} color={Colors.primary} />
      </LinearGradient>
      <Text style={styles.title}>{title}</Text>
      {subtitle ? (
        <Text style={styles.subtitle} testID="empty-state-subtitle">
          {subtitle}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  disc: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 16, fontWeight: '600', color: Colors.textSecondary, textAlign: 'center' },
  subtitle: { fontSize: 13, color: Colors.textMuted, textAlign: 'center', marginTop: 6 },
}));
