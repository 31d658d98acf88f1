import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable } from 'react-native';
import { BrandGradient } from './Gradients';
import type { IconName } from './EmptyState';
import { useColumnGutter } from './layout';
import { Shadows } from './Shadows';
import { themedStyles, useColors } from './theme';

/**
 * The round "add" button at the bottom right, above the page; in the desk layout at the
 * bottom right of the content's column.
 */
export function FloatingAddButton({
  onPress,
  label = 'Add',
  icon = 'add',
}: {
  onPress: () => void;
  label?: string;
  icon?: IconName;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const gutter = useColumnGutter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="floating-add-button"
      onPress={onPress}
      style={[styles.button, gutter > 0 && { right: gutter + 16, bottom: 24 }]}
    >
      <BrandGradient diagonal style={styles.fill}>
        <Ionicons name={icon} size={28} color={Colors.white} />
      </BrandGradient>
    </Pressable>
  );
}

const useStyles = themedStyles((Colors) => ({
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
}));
