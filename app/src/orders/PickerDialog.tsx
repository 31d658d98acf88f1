import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { FlatList, Modal, Platform, Pressable, Text, TextInput, View } from 'react-native';
import { chosenProps, dialogProps } from '../ui/dialog';
import { IconButton } from '../ui/IconButton';
import { useFocusReturn } from '../ui/focusReturn';
import { noBrowserRing, useFocusRing } from '../ui/layout';
import { searchLabel } from '../ui/SearchBar';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors } from '../ui/theme';

export interface PickerEntry {
  key: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}

interface Props {
  visible: boolean;
  title: string;
  entries: PickerEntry[];
  /** The close glyph. */
  onClose: () => void;
  /** The system back action. */
  onBack: () => void;
  /** A search field over the entries, focused when the dialog opens. */
  search?: { value: string; onChange: (text: string) => void; placeholder: string };
  emptyText?: string;
}

/** A centred list dialog over a dimmed backdrop; the current choice is highlighted. */
export function PickerDialog({
  visible,
  title,
  entries,
  onClose,
  onBack,
  search,
  emptyText,
}: Props) {
  useFocusReturn(visible);
  const focusRing = useFocusRing();
  const styles = useStyles();
  const Colors = useColors();
  const [searchFocused, setSearchFocused] = useState(false);
  return (
    <Modal
      testID={`picker-${title}`}
      visible={visible}
      transparent
      // A browser dialog gives the focus back when it is gone; fading out would delay that
      // past the user's next keystrokes.
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={onBack}
      {...dialogProps(title)}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityViewIsModal>
          <View style={styles.header}>
            <Text style={styles.title}>{title}</Text>
          </View>
          {search ? (
            <View style={[styles.search, searchFocused && focusRing.ring]}>
              <Ionicons name="search" size={16} color={Colors.textMuted} />
              <TextInput
                role="searchbox"
                accessibilityLabel={searchLabel(search.placeholder)}
                onFocus={() => setSearchFocused(true)}
                onBlur={() => setSearchFocused(false)}
                style={[styles.searchInput, noBrowserRing]}
                value={search.value}
                onChangeText={search.onChange}
                placeholder={search.placeholder}
                placeholderTextColor={Colors.textMuted}
                autoFocus
                autoCorrect={false}
                autoCapitalize="none"
              />
            </View>
          ) : null}
          <FlatList
            style={styles.list}
            data={entries}
            keyExtractor={(entry) => entry.key}
            keyboardShouldPersistTaps="handled"
            ListEmptyComponent={
              emptyText ? <Text style={styles.empty}>{emptyText}</Text> : undefined
            }
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                {...chosenProps(item.selected)}
                onPress={item.onPress}
                style={[styles.entry, item.selected && styles.entrySelected]}
              >
                <Text
                  style={[styles.entryText, item.selected && styles.entryTextSelected]}
                  numberOfLines={1}
                >
                  {item.label}
                </Text>
                {item.selected ? (
                  <Ionicons name="checkmark" size={18} color={Colors.primary} />
                ) : null}
              </Pressable>
            )}
          />
          {/* Last in the page's order, so a browser's dialog focus goes to the search first. */}
          <IconButton
            icon="close"
            label="Close"
            size={22}
            drawn={32}
            color={Colors.textSecondary}
            tile={styles.closeTile}
            onPress={onClose}
            style={styles.close}
          />
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((Colors) => ({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '75%',
    backgroundColor: Colors.white,
    borderRadius: 20,
    paddingVertical: 16,
    ...Shadows.lg,
  },
  header: {
    minHeight: 32,
    justifyContent: 'center',
    paddingLeft: 20,
    paddingRight: 60,
    marginBottom: 12,
  },
  title: { fontSize: 18, fontWeight: '700', color: Colors.text },
  close: { position: 'absolute', top: 16, right: 16 },
  closeTile: { borderRadius: 16, backgroundColor: Colors.greyLight },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.background,
  },
  // The rounded frame round it shows the focus.
  searchInput: {
    flex: 1,
    fontSize: 15,
    color: Colors.text,
    paddingVertical: 10,
    outlineWidth: 0,
  },
  list: { flexGrow: 0 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 8,
    paddingHorizontal: 12,
    paddingVertical: 13,
    minHeight: 44,
    borderRadius: 12,
  },
  entrySelected: { backgroundColor: Colors.primaryLight },
  entryText: { flex: 1, fontSize: 15, color: Colors.text },
  entryTextSelected: { color: Colors.primary, fontWeight: '700' },
  empty: { textAlign: 'center', color: Colors.textMuted, paddingVertical: 20, fontSize: 14 },
}));
