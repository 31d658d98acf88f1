import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';
import { BrandGradient } from './Gradients';
import { Colors } from './Colors';
import type { IconName } from './EmptyState';
import { Shadows } from './Shadows';

/** The round "add" button at the bottom right, above the page. */
export function FloatingAddButton({
  onPress,
  label = 'Add',
  icon = 'add',
}: {
  onPress: () => void;
  label?: string;
  icon?: IconName;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="floating-add-button"
      onPress={onPress}
      style={styles.button}
    >
      <BrandGradient diagonal style={styles.fill}>
        <Ionicons name={icon} size={28} color={Colors.white} />
      </BrandGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    ...Shadows.colored(Colors.primary),
  },
  fill: { flex: 1, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
});
