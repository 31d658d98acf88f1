// The frame of the list screens: a search bar, a windowed list with pull-to-refresh and an
// empty view, a floating add button, and the sheets and dialogs the screen lays over it. In
// a wide window the bar and the rows keep to the one column of every screen, while the list
// still scrolls across the whole window.
import { memo, useCallback, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { brandRefresh } from './BrandRefresh';
import type { IconName } from './EmptyState';
import { scrollRegionProps } from './dialog';
import { FloatingAddButton } from './FloatingAddButton';
import { layout } from './layout';
import { firstLoadFailed, LoadFailedView, RefreshFailedLine } from './LoadFailure';
import { ListShapes } from './Placeholder';
import { recordKey, textIndex, type RecordId } from './records';
import { SearchBar } from './SearchBar';
import { themedStyles, useColors } from './theme';
import type { FailedLoad, ScreenLoad } from './useScreenLoad';

/**
 * How much of a long list is drawn. A screen holds about four cards: the first ten are drawn
 * at once (and stay, for a quick way back to the top), three screens' worth stay mounted on
 * either side of what is shown, and new ones come two at a time, so that a fling is never
 * held up by a long batch of them. Rows differ in height: no fixed layout.
 */
export const LIST_WINDOW = {
  initialNumToRender: 10,
  maxToRenderPerBatch: 2,
  updateCellsBatchingPeriod: 40,
  windowSize: 7,
  // Detaching rows off screen helps Android; browsers and iOS gain nothing from it.
  removeClippedSubviews: Platform.OS === 'android',
} as const;

/**
 * The search of a list. The search bar hands its text over in a transition, so typing never
 * waits for the list to be filtered and drawn again.
 */
export function useSearch<T>(items: readonly T[], matches: (item: T, search: string) => boolean) {
  const [search, setSearch] = useState('');
  const shown = useMemo(
    () => items.filter((item) => matches(item, search)),
    [items, search, matches],
  );
  return { search, setSearch, shown };
}

/**
 * A search of a long list in some text fields of each row, ignoring case (as `containsText`):
 * the fields are lower-cased once per list, not for every row on every keystroke.
 */
export function useTextSearch<T>(items: readonly T[], fields: (item: T) => readonly unknown[]) {
  const [search, setSearch] = useState('');
  const index = useMemo(() => textIndex(items, fields), [items, fields]);
  const shown = useMemo(() => index.filter(search), [index, search]);
  return { search, setSearch, shown };
}

export interface ListProps<T> {
  testID: string;
  /** Keep the reference stable between renders that do not change it. */
  data: readonly T[];
  /** Stable, so that rows that did not change are not drawn again. */
  renderItem: ListRenderItem<T>;
  keyExtractor?: (item: T, index: number) => string;
  refreshing: boolean;
  /** Started by a pull; not waited for. */
  onRefresh: () => unknown;
  /** The pull-to-refresh indicator in the brand colour. */
  tintedRefresh?: boolean;
  contentStyle: StyleProp<ViewStyle>;
  /** Used in place of `contentStyle` while the list has no row. */
  emptyContentStyle?: StyleProp<ViewStyle>;
  empty: ReactElement;
  /**
   * For a list whose rows hold nothing to press: its name, and the list itself becomes a
   * stop of the Tab key, so that a keyboard can scroll it.
   */
  scrollLabel?: string;
}

interface Props<T> extends ListProps<T> {
  /**
   * The first load: the search bar and the controls are there at once, grey shapes of cards
   * in place of the rows, and no add button yet.
   */
  loading: boolean;
  /** The newest load failed: in place of the screen before any has succeeded, else a line. */
  failed: FailedLoad | null;
  search?: {
    /** Called in a transition; stable, so that the bar is not drawn again. */
    onChangeText: (text: string) => void;
    placeholder: string;
    /** A control beside the search bar. */
    accessory?: ReactNode;
  };
  /** Controls between the search bar and the list. */
  header?: ReactNode;
  add?: { label: string; icon?: IconName; onPress: () => void };
  /** Sheets and dialogs over the list. */
  children?: ReactNode;
}

/** The props of a list screen that follow its load. */
export function loadProps(load: ScreenLoad) {
  return {
    loading: load.loading,
    failed: load.failed,
    refreshing: load.refreshing,
    onRefresh: load.refresh,
  };
}

export function ListScreen<T extends { id: RecordId }>({
  loading,
  failed,
  search,
  header,
  add,
  children,
  ...list
}: Props<T>) {
  const styles = useStyles();
  const nothingLoaded = firstLoadFailed(failed);
  return (
    <View style={styles.page}>
      <RefreshFailedLine failed={failed} />
      <View style={layout.column}>
        {search ? <SearchBar {...search} /> : null}
        {header}
      </View>
      {loading ? (
        <ListShapes contentStyle={list.contentStyle} />
      ) : nothingLoaded ? (
        <LoadFailedView failed={nothingLoaded} />
      ) : (
        <WindowedList {...list} />
      )}
      {add && !loading && !nothingLoaded ? <FloatingAddButton {...add} /> : null}
      {children}
    </View>
  );
}

function WindowedListOf<T extends { id: RecordId }>({
  testID,
  data,
  renderItem,
  keyExtractor = recordKey,
  refreshing,
  onRefresh,
  tintedRefresh = false,
  contentStyle,
  emptyContentStyle,
  empty,
  scrollLabel,
}: ListProps<T>) {
  const Colors = useColors();
  const pulled = useCallback(() => void onRefresh(), [onRefresh]);
  const refresh = tintedRefresh
    ? { refreshControl: brandRefresh(refreshing, pulled, Colors.primary) }
    : { refreshing, onRefresh: pulled };
  return (
    <FlatList
      testID={testID}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      {...refresh}
      contentContainerStyle={[
        data.length === 0 && emptyContentStyle ? emptyContentStyle : contentStyle,
        layout.column,
      ]}
      ListEmptyComponent={empty}
      {...LIST_WINDOW}
      {...(scrollLabel ? scrollRegionProps(scrollLabel) : {})}
    />
  );
}

/** Drawn again only when one of its own props changes, not on every keystroke above it. */
export const WindowedList = memo(WindowedListOf) as typeof WindowedListOf;

const useStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background },
}));
