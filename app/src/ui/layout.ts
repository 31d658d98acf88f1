// The measures every screen shares: one readable column in a wide window, and the smallest
// touch target.
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { themedStyles } from './theme';

/** The widest the content of a screen grows; a phone's screen is narrower and is filled. */
export const COLUMN_WIDTH = 720;

/**
 * From this width on (an office's browser window) the app is laid out for a desk: the
 * navigation at the top and every header inside the column, sheets as dialogs in the middle.
 * A phone is narrower and keeps its own layout.
 */
export const WIDE_WIDTH = 1024;

/** Whether the window is wide enough for the desk layout. */
export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_WIDTH;
}

/** What lies beside the column on each side in the desk layout; 0 in a narrower window. */
export function useColumnGutter(): number {
  const { width } = useWindowDimensions();
  return width >= WIDE_WIDTH ? Math.max(0, Math.floor((width - COLUMN_WIDTH) / 2)) : 0;
}

/** The smallest touch target, in points, whatever a control draws. */
export const MIN_TARGET = 44;

/**
 * No browser focus ring on an input whose frame draws one. Chrome ignores a width of 0 on
 * its own "auto" ring; only a style of none takes it away, and the types know no such style.
 */
export const noBrowserRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * For a text or glyph of a long list's row, in a browser: react-native-web positions every
 * text, and the browser paints and composites each positioned element as a layer of its own,
 * which every keystroke in the search and every frame of a scroll then pays for, row by row.
 * Only for text with nothing placed absolutely inside it; the row looks the same.
 */
export const unlayered: TextStyle = Platform.OS === 'web' ? { position: 'static' } : {};

/**
 * As `unlayered`, for a box of a row with nothing placed absolutely inside it: views are
 * also stacked (a z-index of 0), which the types cannot undo. A flex item is painted whole,
 * in its order, either way.
 */
export const unlayeredBox: ViewStyle =
  Platform.OS === 'web' ? ({ position: 'static', zIndex: 'auto' } as unknown as ViewStyle) : {};

export const layout = StyleSheet.create({
  /** The content column of a screen: centred, at most `COLUMN_WIDTH` wide. */
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});

/**
 * The ring round a focused field, drawn on its rounded frame (an outline follows the
 * corners), in place of the browser's square one on the input inside.
 */
export const useFocusRing = themedStyles((Colors) => ({
  ring: {
    borderColor: Colors.primary,
    outlineColor: Colors.primary,
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineOffset: 1,
  },
}));
