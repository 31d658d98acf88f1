import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Dimensions,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colors } from './Colors';

// Measured once at start, so a keyboard or rotation does not resize open sheets.
export const SHEET_MAX_HEIGHT = Math.round(Dimensions.get('window').height * 0.85);

interface Props {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
}

export function BottomSheet({ visible, onClose, children }: Props) {
  const insets = useSafeAreaInsets();
  const [slide] = useState(() => new Animated.Value(SHEET_MAX_HEIGHT));

  useEffect(() => {
    if (!visible) return;
    slide.setValue(SHEET_MAX_HEIGHT);
    Animated.timing(slide, {
      toValue: 0,
      duration: 250,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [visible, slide]);

  return (
    <Modal
      testID="bottom-sheet-modal"
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <KeyboardAvoidingView
        style={styles.root}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <Pressable
          testID="bottom-sheet-backdrop"
          accessibilityLabel="Close"
          style={styles.backdrop}
          onPress={onClose}
        />
        <Animated.View
          testID="bottom-sheet"
          style={[
            styles.sheet,
            { maxHeight: SHEET_MAX_HEIGHT, transform: [{ translateY: slide }] },
          ]}
        >
          <View style={styles.handle} />
          <ScrollView
            testID="bottom-sheet-scroll"
            style={styles.scroll}
            contentContainerStyle={{ paddingBottom: Math.max(insets.bottom, 16) }}
            showsVerticalScrollIndicator
            bounces={false}
            overScrollMode="never"
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 10,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    // Lets the keyboard shorten the sheet where the room above it is short.
    flexShrink: 1,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: Colors.greyMedium,
    marginBottom: 8,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
});
