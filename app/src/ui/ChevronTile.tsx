import Ionicons from '@expo/vector-icons/Ionicons';
import { View } from 'react-native';
import { themedStyles, useColors } from './theme';

/** The small grey tile with a "chevron-forward" at the end of a row that opens something. */
export function ChevronTile({ testID }: { testID?: string }) {
  const styles = useStyles();
  const Colors = useColors();
  return (
    <View style={styles.tile} testID={testID}>
      <Ionicons name="chevron-forward" size={16} color={Colors.textMuted} />
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  tile: {
    width: 28,
    height: 28,
    borderRadius: 8,
    backgroundColor: Colors.greyLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
