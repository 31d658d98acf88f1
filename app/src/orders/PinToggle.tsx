import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';
import { Colors } from '../ui/Colors';

/**
 * The pin control of a list card: "pin" on a light brand tile while pinned, else
 * "pin-outline". A tap does only this, never opens the card. The annual orders' control has
 * always been a little larger than the purchase orders'.
 */
export function PinToggle({
  pinned,
  onPress,
  large = false,
  testID,
}: {
  pinned: boolean;
  onPress: () => void;
  large?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={pinned ? 'Unpin' : 'Pin'}
      testID={testID}
      hitSlop={large ? 8 : 6}
      onPress={onPress}
      style={[large ? styles.large : styles.small, pinned && styles.on]}
    >
      <Ionicons
        name={pinned ? 'pin' : 'pin-outline'}
        size={large ? 17 : 16}
        color={pinned ? Colors.primary : Colors.textMuted}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  small: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  large: {
    width: 32,
    height: 32,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  on: { backgroundColor: Colors.primaryLight },
});
