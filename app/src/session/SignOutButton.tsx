// The button that signs out, here or on other devices: danger-tinted, the door icon first.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { MIN_TARGET } from '../ui/layout';
import { themedStyles, useColors } from '../ui/theme';

export function SignOutButton({
  label,
  busy = false,
  onPress,
  style,
}: {
  label: string;
  /** While its request is out: dimmed, and a press does nothing. */
  busy?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  const Colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, style, (pressed || busy) && styles.pressed]}
    >
      <Ionicons name="log-out-outline" size={18} color={Colors.danger} />
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((Colors) => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: MIN_TARGET,
    borderRadius: 14,
    backgroundColor: Colors.dangerLight,
    borderWidth: 1,
    borderColor: `${Colors.danger}30`,
  },
  text: { color: Colors.danger, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.6 },
}));
