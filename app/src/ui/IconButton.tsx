import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { IconName } from './EmptyState';
import { MIN_TARGET, unlayered } from './layout';

interface Props {
  icon: IconName;
  /** What the button does, for screen readers: it has no text of its own. */
  label: string;
  onPress: () => void;
  color: string;
  /** The glyph's size. */
  size?: number;
  /** The side of what is drawn: the glyph, or the tile it sits on. */
  drawn?: number;
  /** The tile behind the glyph (its background and corners). */
  tile?: StyleProp<ViewStyle>;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A glyph that is a button. However small it is drawn, it takes taps and clicks over
 * `MIN_TARGET` square; the margin gives the extra back, so the layout is that of the
 * drawn size.
 */
export function IconButton({
  icon,
  label,
  onPress,
  color,
  size = 18,
  drawn = size,
  tile,
  disabled,
  testID,
  style,
}: Props) {
  const extra = Math.max(0, (MIN_TARGET - drawn) / 2);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      testID={testID}
      onPress={onPress}
      style={[styles.target, { margin: -extra }, style]}
    >
      <View style={[styles.tile, { width: drawn, height: drawn }, tile]}>
        <Ionicons name={icon} size={size} color={color} style={unlayered} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tile: { alignItems: 'center', justifyContent: 'center' },
});
