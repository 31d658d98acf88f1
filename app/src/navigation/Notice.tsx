import { Text, View } from 'react-native';
import type { IconName } from '../ui/EmptyState';
import { EmptyState } from '../ui/EmptyState';
import { GradientButton } from '../ui/GradientButton';
import { layout } from '../ui/layout';
import { themedStyles } from '../ui/theme';

/** A page in place of one that cannot be shown: what happened, why, and the way home. */
export function Notice({
  icon,
  title,
  message,
  onHome,
}: {
  icon: IconName;
  title: string;
  message: string;
  onHome: () => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.page}>
      <View style={[styles.body, layout.column]}>
        <View style={styles.top}>
          <EmptyState icon={icon} title={title} />
        </View>
        <Text style={styles.message}>{message}</Text>
        <GradientButton title="Go to Home" icon="home" iconFirst onPress={onHome} />
      </View>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background, justifyContent: 'center' },
  body: { paddingHorizontal: 24, paddingBottom: 48 },
  top: { height: 200 },
  message: {
    fontSize: 15,
    lineHeight: 22,
    color: Colors.textSecondary,
    textAlign: 'center',
    marginBottom: 24,
  },
}));
