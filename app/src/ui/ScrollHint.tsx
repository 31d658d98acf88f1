// Shows that a scrolling area holds more than it shows: a fade at each edge beyond which
// there is more, where browsers often draw no scroll bar until one scrolls.
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useColors } from './theme';

/** Closer to an edge than this counts as at the edge. */
const SLACK = 2;

export interface Overflow {
  /** More lies before the start (above, or to the left). */
  before: boolean;
  /** More lies past the end (below, or to the right). */
  after: boolean;
  /** For the scroll view: its size, its content's size, and its scrolling. */
  scrollProps: {
    onLayout: (event: LayoutChangeEvent) => void;
    onContentSizeChange: (width: number, height: number) => void;
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
    scrollEventThrottle: number;
  };
}

/** Where a scroll view has more to show, along its axis. */
export function useOverflow(horizontal = false): Overflow {
  const measures = useRef({ view: 0, content: 0, offset: 0 });
  const [edges, setEdges] = useState({ before: false, after: false });

  const update = useCallback(() => {
    const { view, content, offset } = measures.current;
    const before = offset > SLACK;
    const after = content - view - offset > SLACK;
    setEdges((e) => (e.before === before && e.after === after ? e : { before, after }));
  }, []);

  const scrollProps = {
    onLayout: useCallback(
      (event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        measures.current.view = horizontal ? width : height;
        update();
      },
      [horizontal, update],
    ),
    onContentSizeChange: useCallback(
      (width: number, height: number) => {
        measures.current.content = horizontal ? width : height;
        update();
      },
      [horizontal, update],
    ),
    onScroll: useCallback(
      (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { x, y } = event.nativeEvent.contentOffset;
        measures.current.offset = horizontal ? x : y;
        update();
      },
      [horizontal, update],
    ),
    scrollEventThrottle: 32,
  };
  return { ...edges, scrollProps };
}

type Edge = 'top' | 'bottom' | 'left' | 'right';

const GLYPHS = {
  top: 'chevron-up',
  bottom: 'chevron-down',
  left: 'chevron-back',
  right: 'chevron-forward',
} as const;

/**
 * A fade into `color` at one edge of a scrolling area, with a chevron pointing at what
 * lies beyond; taps go through it.
 */
export function EdgeFade({
  edge,
  color: given,
  testID,
}: {
  edge: Edge;
  color?: string;
  testID?: string;
}) {
  const Colors = useColors();
  const color = given ?? Colors.white;
  const vertical = edge === 'top' || edge === 'bottom';
  const towardsEnd = edge === 'bottom' || edge === 'right';
  return (
    <View
      pointerEvents="none"
      style={[styles.edge, styles[edge]]}
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <LinearGradient
        colors={towardsEnd ? [`${color}00`, color] : [color, `${color}00`]}
        start={{ x: 0, y: 0 }}
        end={vertical ? { x: 0, y: 1 } : { x: 1, y: 0 }}
        style={[StyleSheet.absoluteFill, styles.fill, vertical ? styles.vertical : null]}
      >
        <Ionicons name={GLYPHS[edge]} size={18} color={Colors.textSecondary} />
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  edge: { position: 'absolute' },
  top: { top: 0, left: 0, right: 0, height: 28 },
  bottom: { bottom: 0, left: 0, right: 0, height: 28 },
  left: { top: 0, bottom: 0, left: 0, width: 40 },
  right: { top: 0, bottom: 0, right: 0, width: 40 },
  fill: { justifyContent: 'center', alignItems: 'center' },
  vertical: { justifyContent: 'flex-end', paddingBottom: 2 },
});
