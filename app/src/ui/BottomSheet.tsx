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
  type ScrollViewProps,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { dialogProps } from './dialog';
import { useFocusReturn } from './focusReturn';
import { IconButton } from './IconButton';
import { layout, useWideLayout } from './layout';
import { EdgeFade, useOverflow } from './ScrollHint';
import { Shadows } from './Shadows';
import { themedStyles, useColors } from './theme';

const SHARE = 0.85;

/** The widest a sheet grows as a dialog in the desk layout. */
const DIALOG_WIDTH = 560;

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
  /** What the sheet is, for screen readers: its title; the dialog's heading on a desk. */
  label?: string;
  /**
   * What stays in sight under the content in the desk layout's dialog, such as its submit
   * button; nothing for a phone's sheet, whose content holds all of it.
   */
  footer?: ReactNode;
  children: ReactNode;
}

export function BottomSheet(props: Props) {
  const wide = useWideLayout();
  return wide ? <SheetDialog {...props} /> : <PhoneSheet {...props} />;
}

/** A phone's sheet: from the bottom edge, its caller's content scrolling inside it. */
function PhoneSheet({ visible, onClose, label, children }: Props) {
  useFocusReturn(visible);
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const maxHeight = sheetMaxHeight(height);
  const [slide] = useState(() => new Animated.Value(SHEET_MAX_HEIGHT));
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
    <SheetModal visible={visible} onClose={onClose} label={label}>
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
          <SheetBody
            contentContainerStyle={{ paddingBottom: Math.max(insets.bottom, 16) }}
            bounces={false}
            overScrollMode="never"
          >
            {children}
          </SheetBody>
        </Animated.View>
        <Backdrop onClose={onClose} />
      </KeyboardAvoidingView>
    </SheetModal>
  );
}

/**
 * In the desk layout a sheet is a dialog in the middle of the window: its title and a close
 * button at the top, the content scrolling below, and the footer (the submit button) always
 * in sight at the bottom.
 */
function SheetDialog({ visible, onClose, label, footer, children }: Props) {
  useFocusReturn(visible);
  const styles = useStyles();
  const Colors = useColors();
  const { height } = useWindowDimensions();
  const dialog = useRef<ComponentRef<typeof View>>(null);

  useEffect(() => {
    if (visible && Platform.OS === 'web')
      (dialog.current as unknown as HTMLElement | null)?.focus();
  }, [visible]);

  return (
    <SheetModal visible={visible} onClose={onClose} label={label}>
      <View style={styles.centred}>
        <View
          testID="bottom-sheet"
          ref={dialog}
          tabIndex={-1}
          style={[styles.dialog, { maxHeight: Math.round(height * SHARE) }]}
        >
          <View style={styles.dialogHeader}>
            <Text style={styles.dialogTitle} role="heading" aria-level={2} numberOfLines={2}>
              {label}
            </Text>
            <IconButton
              icon="close"
              label="Close"
              size={22}
              color={Colors.textSecondary}
              onPress={onClose}
              testID="bottom-sheet-close"
            />
          </View>
          <SheetBody contentContainerStyle={styles.dialogContent}>{children}</SheetBody>
          {footer ? <View style={styles.dialogFooter}>{footer}</View> : null}
        </View>
        <Backdrop onClose={onClose} />
      </View>
    </SheetModal>
  );
}

/** The layer a sheet or its dialog is drawn in, fading in, named for screen readers. */
function SheetModal({
  visible,
  onClose,
  label,
  children,
}: Pick<Props, 'visible' | 'onClose' | 'label' | 'children'>) {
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
      {children}
    </Modal>
  );
}

/** A sheet's content, scrolling, with a fade at the bottom edge while more is below. */
function SheetBody({ children, ...scroll }: ScrollViewProps & { children: ReactNode }) {
  const styles = useStyles();
  const overflow = useOverflow();
  return (
    <View style={styles.body}>
      <ScrollView
        testID="bottom-sheet-scroll"
        style={styles.scroll}
        showsVerticalScrollIndicator
        keyboardShouldPersistTaps="handled"
        {...scroll}
        {...overflow.scrollProps}
      >
        {children}
      </ScrollView>
      {overflow.after ? <EdgeFade edge="bottom" testID="bottom-sheet-more" /> : null}
    </View>
  );
}

/** The dimmed area around a sheet: a tap on it closes the sheet. */
function Backdrop({ onClose }: { onClose: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      testID="bottom-sheet-backdrop"
      accessibilityRole="button"
      accessibilityLabel="Close"
      tabIndex={-1}
      style={styles.backdrop}
      onPress={onClose}
    />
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
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    zIndex: 1,
    width: '100%',
    maxWidth: DIALOG_WIDTH,
    backgroundColor: Colors.white,
    borderRadius: 20,
    overflow: 'hidden',
    outlineWidth: 0,
    ...Shadows.lg,
  },
  dialogHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 20,
    paddingRight: 24,
    paddingTop: 18,
    paddingBottom: 10,
  },
  dialogTitle: { flex: 1, fontSize: 20, fontWeight: '700', color: Colors.text },
  dialogContent: { paddingBottom: 8 },
  dialogFooter: {
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
}));
