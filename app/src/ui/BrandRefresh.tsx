import { RefreshControl } from 'react-native';

/**
 * The pull-to-refresh indicator in the brand colour (`primary` of the palette in use), for a
 * scroll view's `refreshControl`.
 */
export function brandRefresh(refreshing: boolean, onRefresh: () => void, color: string) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[color]}
      tintColor={color}
    />
  );
}
