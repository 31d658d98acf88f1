// A card that opens its record on a tap anywhere on it and holds buttons of its own (pin,
// unpin, actions). Buttons inside a button cannot be reached by a screen reader or the
// keyboard, so the card itself is neither a button nor a stop of the Tab key: its title is
// the button that opens it, and the card's other buttons stay buttons of their own.
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { MIN_TARGET } from './layout';
import { Shadows } from './Shadows';
import { themedStyles } from './theme';

export function CardPress({
  onPress,
  style,
  testID,
  children,
}: {
  onPress: () => void;
  style: PressableProps['style'];
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Pressable accessible={false} tabIndex={-1} testID={testID} onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}

/** The title of a `CardPress` card: the button that opens it, named by its text. */
export function CardTitle({
  onPress,
  style,
  children,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.title, style]}>
      {children}
    </Pressable>
  );
}

/** The white card of the annual orders and the dashboard's pins, and the stripe of a pinned one. */
export const useCardLook = themedStyles((Colors) => ({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    paddingLeft: 18,
    marginBottom: 12,
    overflow: 'hidden',
    ...Shadows.sm,
  },
  stripe: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
}));

const styles = StyleSheet.create({
  title: { minHeight: MIN_TARGET, justifyContent: 'center' },
});
