import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text, type ViewStyle } from 'react-native';
import { BrandGradient } from './Gradients';
import type { IconName } from './EmptyState';
import { Shadows } from './Shadows';
import { themedStyles, useColors } from './theme';

interface Props {
  title: string;
  onPress: () => void;
  /** Drawn after the title (before it with `iconFirst`). */
  icon?: IconName;
  /**
   * Without an `icon` this changes nothing.
   */
  iconFirst?: boolean;
  /** While a request runs: disabled, dimmed, a white spinner in place of the content. */
  busy?: boolean;
  /**
   * Merged last on the outer `Pressable`, so it can override the shadow and even the busy dimming,
   * but not the gradient's padding or height.
   */
  style?: ViewStyle;
}

/** A full-width button on the brand gradient: the submit button of every form. */
export function GradientButton({ title, onPress, icon, iconFirst, busy = false, style }: Props) {
  const styles = useStyles();
  const Colors = useColors();
  const glyph = icon ? <Ionicons name={icon} size={18} color={Colors.white} /> : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.shadow, busy && styles.busy, style]}
    >
      <BrandGradient style={styles.button}>
        {busy ? (
          <ActivityIndicator color={Colors.white} testID="button-spinner" />
        ) : (
          <>
            {iconFirst && glyph}
            <Text style={styles.text}>{title}</Text>
            {!iconFirst && glyph}
          </>
        )}
      </BrandGradient>
    </Pressable>
  );
}

const useStyles = themedStyles((Colors) => ({
  shadow: { borderRadius: 14, ...Shadows.colored(Colors.primary) },
  busy: { opacity: 0.6 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    paddingVertical: 15,
    minHeight: 52,
  },
  text: { color: Colors.white, fontSize: 16, fontWeight: '700' },
}));
