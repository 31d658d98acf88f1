import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Colors } from './Colors';
import { Shadows } from './Shadows';

interface Props {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** A control beside the bar (an export button, say). */
  accessory?: ReactNode;
}

/** The search field of the lists: the text is used as typed, and the clear control empties it. */
export function SearchBar({ value, onChangeText, placeholder, accessory }: Props) {
  const bar = (
    <View style={[styles.bar, accessory ? styles.barBeside : null]}>
      <Ionicons name="search" size={18} color={Colors.textMuted} />
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={Colors.textMuted}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
      {value !== '' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={8}
          onPress={() => onChangeText('')}
        >
          <Ionicons name="close-circle" size={18} color={Colors.textMuted} />
        </Pressable>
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
  // The bar itself is the field's frame; no second focus ring in browsers.
  input: { flex: 1, fontSize: 15, color: Colors.text, paddingVertical: 10, outlineWidth: 0 },
});
