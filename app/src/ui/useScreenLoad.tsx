import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet } from 'react-native';
import { MIN_TARGET } from './layout';
import { applyInOrder, step, type Result } from './result';
import { useColors } from './theme';

export interface ScreenLoadOptions {
  /** Load again each time the screen regains focus. */
  reloadOnFocus?: boolean;
  /** In a browser, where lists cannot be pulled, a refresh button in the header. */
  headerRefresh?: boolean;
}

export interface ScreenLoad {
  /** True during the first load only: the screen shows its placeholder shapes. */
  loading: boolean;
  /** True while a pull-to-refresh (or the header button) runs. */
  refreshing: boolean;
  /** For pull-to-refresh: loads with the refreshing flag. */
  refresh: () => Promise<void>;
  /** Loads again without any spinner. */
  reload: () => Promise<void>;
}

/**
 * The load pattern of the screens: `load` fetches and applies the screen's data itself.
 * Loads fail silently (the screen keeps what it shows) and the flags clear however a
 * load ends.
 */
export function useScreenLoad(
  load: () => Promise<void>,
  { reloadOnFocus = false, headerRefresh = false }: ScreenLoadOptions = {},
): ScreenLoad {
  const navigation = useNavigation();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const loadRef = useRef(load);
  const firstLoadDone = useRef(false);

  useEffect(() => {
    loadRef.current = load;
  });

  const reload = useCallback(async () => {
    try {
      await loadRef.current();
    } catch {
      // A failed load keeps what the screen shows.
    }
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }, [reload]);

  useEffect(() => {
    void reload().finally(() => {
      firstLoadDone.current = true;
      setLoading(false);
    });
  }, [reload]);

  useEffect(() => {
    if (!reloadOnFocus) return;
    // The first focus comes with the first load, which is already under way.
    return navigation.addListener('focus', () => {
      if (firstLoadDone.current) void reload();
    });
  }, [navigation, reloadOnFocus, reload]);

  useLayoutEffect(() => {
    if (!headerRefresh || Platform.OS !== 'web') return;
    navigation.setOptions({
      headerRight: () => <HeaderRefreshButton refreshing={refreshing} onPress={refresh} />,
    });
  }, [navigation, headerRefresh, refreshing, refresh]);

  return { loading, refreshing, refresh, reload };
}

export interface ListLoad<T> extends ScreenLoad {
  items: T[];
  setItems: (change: (items: T[]) => T[]) => void;
}

/** A screen's one list, loaded whole; a refusal or an unreadable answer keeps what is shown. */
export function useListLoad<T>(
  fetch: () => Promise<Result<T[]>>,
  options?: ScreenLoadOptions,
): ListLoad<T> {
  const [items, setItems] = useState<T[]>([]);
  const load = useScreenLoad(async () => applyInOrder([step(await fetch(), setItems)]), options);
  return { ...load, items, setItems };
}

export function HeaderRefreshButton({
  refreshing,
  onPress,
}: {
  refreshing: boolean;
  onPress: () => void;
}) {
  const Colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      disabled={refreshing}
      onPress={onPress}
      style={styles.headerButton}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={Colors.primary} />
      ) : (
        <Ionicons name="refresh" size={22} color={Colors.primary} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  headerButton: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    marginHorizontal: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
