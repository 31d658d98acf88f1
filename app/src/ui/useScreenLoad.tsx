import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { MIN_TARGET } from './layout';
import { applyInOrder, step, type Failure, type LoadStep, type Result } from './result';
import { useColors } from './theme';

export interface ScreenLoadOptions {
  /** Load again each time the screen regains focus. */
  reloadOnFocus?: boolean;
  /** In a browser, where lists cannot be pulled, a refresh button in the header. */
  headerRefresh?: boolean;
  /**
   * What the screen shows (a record's id): a new value starts afresh, as on first show, with
   * nothing of the old one's state.
   */
  key?: unknown;
}

/** The newest load failed. */
export interface FailedLoad {
  failure: Failure;
  /** When what the screen shows was loaded; null while no load has succeeded. */
  shownSince: Date | null;
  /** Loads again, as the first load does. */
  retry: () => void;
}

export interface ScreenLoad {
  /**
   * True during the first load only (and a retry after it failed): the screen shows its
   * placeholder shapes.
   */
  loading: boolean;
  /** True while a pull-to-refresh (or the header button) runs. */
  refreshing: boolean;
  /** For pull-to-refresh: loads with the refreshing flag. */
  refresh: () => Promise<void>;
  /** Loads again without any spinner. */
  reload: () => Promise<void>;
  /** Set from a failed load until a load succeeds. */
  failed: FailedLoad | null;
}

/**
 * The load pattern of the screens: `load` sends the screen's requests and gives back what each
 * answer replaces. Only the answers of the newest load are applied: a load that a newer one
 * has overtaken is dropped when it ends, so a slow refresh never takes back what a later one
 * brought. A failed load keeps what the screen shows and says so (`failed`); the flags clear
 * however a load ends.
 */
export function useScreenLoad(
  load: () => Promise<readonly LoadStep[]>,
  { reloadOnFocus = false, headerRefresh = false, key }: ScreenLoadOptions = {},
): ScreenLoad {
  const navigation = useNavigation();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState<Omit<FailedLoad, 'retry'> | null>(null);
  const loadRef = useRef(load);
  const firstLoadDone = useRef(false);
  const newest = useRef(0);
  const shownSince = useRef<Date | null>(null);

  useEffect(() => {
    loadRef.current = load;
  });

  // A new key is another screen's worth of data: its state starts as on first show.
  const [shownKey, setShownKey] = useState(key);
  if (!Object.is(shownKey, key)) {
    setShownKey(key);
    setLoading(true);
    setFailed(null);
  }

  const reload = useCallback(async () => {
    const request = ++newest.current;
    let failure: Failure | null;
    try {
      const steps = await loadRef.current();
      if (request !== newest.current) return;
      failure = applyInOrder(steps);
    } catch (error) {
      if (request !== newest.current) return;
      failure = { kind: 'unreachable', error };
    }
    if (failure) {
      setFailed({ failure, shownSince: shownSince.current });
    } else {
      shownSince.current = new Date();
      setFailed(null);
    }
    firstLoadDone.current = true;
    setLoading(false);
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }, [reload]);

  const retry = useCallback(() => {
    setLoading(true);
    void reload();
  }, [reload]);

  useEffect(() => {
    // What was shown for another key says nothing of this one.
    shownSince.current = null;
    void reload();
  }, [reload, key]);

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

  const failedLoad = useMemo(() => (failed ? { ...failed, retry } : null), [failed, retry]);
  return { loading, refreshing, refresh, reload, failed: failedLoad };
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
  const load = useScreenLoad(async () => [step(await fetch(), setItems)], options);
  return { ...load, items, setItems };
}

/** The refresh button of a header, in browsers where a list cannot be pulled. */
export function HeaderRefreshButton({
  refreshing,
  onPress,
  color,
  style = styles.headerButton,
}: {
  refreshing: boolean;
  onPress: () => void;
  /** The glyph's colour: the brand's unless said otherwise. */
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const brand = useColors().primary;
  const tint = color ?? brand;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      disabled={refreshing}
      onPress={onPress}
      style={style}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <Ionicons name="refresh" size={22} color={tint} />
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
