import Ionicons from '@expo/vector-icons/Ionicons';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
} from 'react';
import { Platform, TextInput, View, type TextStyle } from 'react-native';
import { IconButton } from './IconButton';
import { noBrowserRing, useFocusRing } from './layout';
import { Shadows } from './Shadows';
import { themedStyles, useColors } from './theme';

interface Props {
  /**
   * Hears of each change of the text inside a transition: the list follows once the field
   * has been painted. Keep it stable (a state setter, say).
   */
  onChangeText: (text: string) => void;
  placeholder: string;
  /** A control beside the bar (an export button, say). */
  accessory?: ReactNode;
}

/** What a search field is called for screen readers: its placeholder without the dots. */
export function searchLabel(placeholder: string): string {
  return placeholder.replace(/\.+$/, '');
}

/**
 * In a browser the field keeps its own text, so that a keystroke renders nothing in React
 * and the browser draws the new letter at once; a phone's field shows the text it is given.
 */
const OWN_TEXT = Platform.OS === 'web';

/**
 * The search field of the lists: the text is used as typed, and the clear control empties it.
 * The list hears of the text in a transition, so that a keystroke draws the field first.
 */
export const SearchBar = memo(function SearchBar({ onChangeText, placeholder, accessory }: Props) {
  const Colors = useColors();
  const focusRing = useFocusRing();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  const bar = (
    <View
      style={[styles.bar, accessory ? styles.barBeside : null, focused && focusRing.ring]}
      testID="search-bar"
    >
      <Ionicons name="search" size={18} color={Colors.textMuted} />
      <SearchField
        onChangeText={onChangeText}
        placeholder={placeholder}
        onFocus={onFocus}
        onBlur={onBlur}
      />
    </View>
  );
  if (!accessory) return bar;
  return (
    <View style={styles.row}>
      {bar}
      {accessory}
    </View>
  );
});

const SearchField = memo(function SearchField({
  onChangeText,
  placeholder,
  onFocus,
  onBlur,
}: {
  onChangeText: (text: string) => void;
  placeholder: string;
  onFocus: () => void;
  onBlur: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const [text, setText] = useState('');
  const change = useCallback(
    (next: string) => {
      // In a browser only the step between an empty field and one with text is drawn.
      setText((shown) => (OWN_TEXT && (shown === '') === (next === '') ? shown : next));
      startTransition(() => onChangeText(next));
    },
    [onChangeText],
  );
  const clear = useCallback(() => {
    if (OWN_TEXT) input.current?.clear();
    change('');
  }, [change]);
  useEffect(() => {
    if (!OWN_TEXT) return;
    const node = input.current as unknown as HTMLInputElement | null;
    if (node) return hearTyping(node, change);
  }, [change]);
  const field = (
    <TextInput
      ref={input}
      role="searchbox"
      accessibilityLabel={searchLabel(placeholder)}
      style={[styles.input, noBrowserRing, ownBox]}
      value={OWN_TEXT ? undefined : text}
      onChangeText={OWN_TEXT ? undefined : change}
      onFocus={onFocus}
      onBlur={onBlur}
      placeholder={placeholder}
      placeholderTextColor={Colors.textMuted}
      autoCorrect={false}
      autoCapitalize="none"
      returnKeyType="search"
    />
  );
  return (
    <>
      {OWN_TEXT ? <View style={styles.fieldBox}>{field}</View> : field}
      {text !== '' && <ClearSearch onPress={clear} />}
    </>
  );
});

/**
 * What typing in the field sends besides its keys that React listens to on its root, none of
 * which the app uses. React has no listener of its own for `beforeinput`: stopping it would
 * only cost a call on every keystroke.
 */
const TYPING = ['keypress', 'textInput', 'change'];

/** A key that only edits the text: a character or an erasure, with no shortcut modifier. */
const editingKey = (event: KeyboardEvent) =>
  (event.key.length === 1 || event.key === 'Backspace' || event.key === 'Delete') &&
  !event.ctrlKey &&
  !event.metaKey &&
  !event.altKey;

/**
 * In a browser the field hears its typing itself, before the event enters the tree React
 * listens on: each event React's root sees costs a walk up the whole tree of the screen, in
 * both phases, and a keystroke brings four of them before its frame. Only the events nothing
 * else uses are kept from it (the text field stops its keys from bubbling anyway); Enter,
 * Tab, Escape, arrows and shortcuts go their usual way. The text is handed on once the
 * keystroke's frame is drawn, so that the frame carries only the field; keys typed before
 * then are handed on together, as the text stands.
 */
function hearTyping(node: HTMLInputElement, change: (text: string) => void): () => void {
  const body = node.ownerDocument.body;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const handOn = () => {
    frame = undefined;
    timer = setTimeout(() => {
      timer = undefined;
      change(node.value);
    }, 0);
  };
  const onInput = (event: Event) => {
    if (event.target !== node) return;
    event.stopPropagation();
    if (frame === undefined && timer === undefined) frame = requestAnimationFrame(handOn);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target === node && editingKey(event)) event.stopPropagation();
  };
  const stop = (event: Event) => {
    if (event.target === node) event.stopPropagation();
  };
  body.addEventListener('input', onInput, true);
  body.addEventListener('keydown', onKeyDown, true);
  for (const type of TYPING) body.addEventListener(type, stop, true);
  return () => {
    // Text not yet handed on goes now, so that it is not lost.
    if (frame !== undefined || timer !== undefined) {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      change(node.value);
    }
    body.removeEventListener('input', onInput, true);
    body.removeEventListener('keydown', onKeyDown, true);
    for (const type of TYPING) body.removeEventListener(type, stop, true);
  };
}

const ClearSearch = memo(function ClearSearch({ onPress }: { onPress: () => void }) {
  const Colors = useColors();
  return (
    <IconButton
      icon="close-circle"
      label="Clear search"
      color={Colors.textMuted}
      onPress={onPress}
    />
  );
});

const useStyles = themedStyles((Colors) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingHorizontal: 12,
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 8,
    minHeight: 44,
    ...Shadows.sm,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 8,
  },
  barBeside: { flex: 1, marginHorizontal: 0, marginTop: 0, marginBottom: 0 },
  fieldBox: { flex: 1, alignSelf: 'stretch' },
  // The bar is the field's frame and carries its focus ring: none on the input inside.
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 15,
    color: Colors.text,
    paddingVertical: 10,
    outlineWidth: 0,
  },
}));

// In a browser the field fills a box of its own, out of the flow and contained, so that the
// text of a keystroke is laid out in the field alone, not in the whole page.
const ownBox = OWN_TEXT
  ? ({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      contain: 'strict',
    } as TextStyle)
  : null;
