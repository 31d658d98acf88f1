import { RefreshControl } from 'react-native';
import { Colors } from './Colors';

/** The pull-to-refresh indicator in the brand colour, for a scroll view's `refreshControl`. */
export function brandRefresh(refreshing: boolean, onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[Colors.primary]}
      tintColor={Colors.primary}
    />
  );
}
