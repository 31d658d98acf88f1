import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  Animated,
  Dimensions,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { dialogProps } from './dialog';
import { layout } from './layout';
import { EdgeFade, useOverflow } from './ScrollHint';
import { themedStyles } from './theme';

const SHARE = 0.85;

// Measured once at start, so a keyboard or rotation does not resize open sheets.
export const SHEET_MAX_HEIGHT = Math.round(Dimensions.get('window').height * SHARE);

/**
 * How tall a sheet may grow. A browser window can be made shorter after the start, and a
 * sheet must still leave a dimmed strip above it to tap: there the window's height of the
 * moment caps it too.
 */
export function sheetMaxHeight(windowHeight: number): number {
  return Platform.OS === 'web'
    ? Math.min(SHEET_MAX_HEIGHT, Math.round(windowHeight * SHARE))
    : SHEET_MAX_HEIGHT;
}

interface Props {
  visible: boolean;
  onClose: () => void;
  /** What the sheet is, for screen readers: its title. */
  label?: string;
  children: ReactNode;
}

export function BottomSheet({ visible, onClose, label, children }: Props) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const maxHeight = sheetMaxHeight(height);
  const [slide] = useState(() => new Animated.Value(SHEET_MAX_HEIGHT));
  const overflow = useOverflow();
  const sheet = useRef<ComponentRef<typeof Animated.View>>(null);

  useEffect(() => {
    if (!visible) return;
    slide.setValue(SHEET_MAX_HEIGHT);
    Animated.timing(slide, {
      toValue: 0,
      duration: 250,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    // A browser would move the focus into the sheet only once it has faded in; a key
    // pressed before that would land behind it.
    if (Platform.OS === 'web') (sheet.current as unknown as HTMLElement | null)?.focus();
  }, [visible, slide]);

  return (
    <Modal
      testID="bottom-sheet-modal"
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      {...dialogProps(label ?? '')}
    >
      <KeyboardAvoidingView
        style={styles.root}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        {/* The sheet comes first, so a browser puts the focus on it when it opens, and the
            dimmed area, a button to screen readers, is not a stop of the Tab key. */}
        <Animated.View
          testID="bottom-sheet"
          ref={sheet}
          tabIndex={-1}
          style={[styles.sheet, layout.column, { maxHeight, transform: [{ translateY: slide }] }]}
        >
          <View style={styles.handle} />
          <View style={styles.body}>
            <ScrollView
              testID="bottom-sheet-scroll"
              style={styles.scroll}
              contentContainerStyle={{ paddingBottom: Math.max(insets.bottom, 16) }}
              showsVerticalScrollIndicator
              bounces={false}
              overScrollMode="never"
              keyboardShouldPersistTaps="handled"
              {...overflow.scrollProps}
            >
              {children}
            </ScrollView>
            {overflow.after ? <EdgeFade edge="bottom" testID="bottom-sheet-more" /> : null}
          </View>
        </Animated.View>
        <Pressable
          testID="bottom-sheet-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Close"
          tabIndex={-1}
          style={styles.backdrop}
          onPress={onClose}
        />
      </KeyboardAvoidingView>
    </Modal>
  );
}

const useStyles = themedStyles((Colors) => ({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    zIndex: 1,
    backgroundColor: Colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 10,
    // Lets the keyboard shorten the sheet where the room above it is short.
    flexShrink: 1,
    // The sheet holds the focus only to hand it on: no ring round the whole of it.
    outlineWidth: 0,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: Colors.greyMedium,
    marginBottom: 8,
  },
  body: { flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
}));
