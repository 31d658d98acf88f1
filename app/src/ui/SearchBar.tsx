import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, startTransition, useCallback, useState, type ReactNode } from 'react';
import { Platform, TextInput, View, type TextStyle } from 'react-native';
import { IconButton } from './IconButton';
import { noBrowserRing, useFocusRing } from './layout';
import { Shadows } from './Shadows';
import { themedStyles, useColors } from './theme';

interface Props {
  /**
   * Hears of each change of the text inside a transition: the list follows once the field
   * has been drawn. Keep it stable (a state setter, say).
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
 * The search field of the lists: the text is used as typed, and the clear control empties it.
 * The field shows its text at once; the list hears of it in a transition, so that filtering
 * and drawing the list never hold up a keystroke and a newer keystroke overtakes them.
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
  const [text, setText] = useState('');
  const change = useCallback(
    (next: string) => {
      setText(next);
      startTransition(() => onChangeText(next));
    },
    [onChangeText],
  );
  const clear = useCallback(() => change(''), [change]);
  return (
    <>
      <View style={styles.fieldBox}>
        <TextInput
          role="searchbox"
          accessibilityLabel={searchLabel(placeholder)}
          style={[styles.input, noBrowserRing, ownBox]}
          value={text}
          onChangeText={change}
          onFocus={onFocus}
          onBlur={onBlur}
          placeholder={placeholder}
          placeholderTextColor={Colors.textMuted}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
      </View>
      {text !== '' && <ClearSearch onPress={clear} />}
    </>
  );
});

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
const ownBox =
  Platform.OS === 'web'
    ? ({
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        contain: 'strict',
      } as TextStyle)
    : null;
