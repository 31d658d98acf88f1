import Ionicons from '@expo/vector-icons/Ionicons';
import { View } from 'react-native';
import type { IconName } from '../ui/EmptyState';
import { themedStyles } from '../ui/theme';

interface Props {
  name: IconName;
  color: string;
  focused: boolean;
}

export function TabIcon({ name, color, focused }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.container}>
      {focused ? <View style={styles.bar} testID="tab-selected-bar" /> : null}
      <Ionicons name={name} size={23} color={color} />
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  container: { alignItems: 'center', justifyContent: 'center' },
  bar: {
    position: 'absolute',
    top: -9,
    width: 22,
    height: 3,
    borderRadius: 2,
    backgroundColor: Colors.primary,
  },
}));
