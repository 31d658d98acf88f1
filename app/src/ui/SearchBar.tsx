import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Colors } from './Colors';
import { IconButton } from './IconButton';
import { layout, noBrowserRing } from './layout';
import { Shadows } from './Shadows';

interface Props {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** A control beside the bar (an export button, say). */
  accessory?: ReactNode;
}

/** What a search field is called for screen readers: its placeholder without the dots. */
export function searchLabel(placeholder: string): string {
  return placeholder.replace(/\.+$/, '');
}

/** The search field of the lists: the text is used as typed, and the clear control empties it. */
export function SearchBar({ value, onChangeText, placeholder, accessory }: Props) {
  const [focused, setFocused] = useState(false);
  const bar = (
    <View
      style={[styles.bar, accessory ? styles.barBeside : null, focused && layout.focusRing]}
      testID="search-bar"
    >
      <Ionicons name="search" size={18} color={Colors.textMuted} />
      <TextInput
        role="searchbox"
        accessibilityLabel={searchLabel(placeholder)}
        style={[styles.input, noBrowserRing]}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={placeholder}
        placeholderTextColor={Colors.textMuted}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
      {value !== '' && (
        <IconButton
          icon="close-circle"
          label="Clear search"
          color={Colors.textMuted}
          onPress={() => onChangeText('')}
        />
      )}
    </View>
  );
  if (!accessory) return bar;
  return (
    <View style={styles.row}>
      {bar}
      {accessory}
    </View>
  );
}

const styles = StyleSheet.create({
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
  // The bar is the field's frame and carries its focus ring: none on the input inside.
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 15,
    color: Colors.text,
    paddingVertical: 10,
    outlineWidth: 0,
  },
});
