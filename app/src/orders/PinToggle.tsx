import { IconButton } from '../ui/IconButton';
import { useColors } from '../ui/theme';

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
  const Colors = useColors();
  return (
    <IconButton
      icon={pinned ? 'pin' : 'pin-outline'}
      label={pinned ? 'Unpin' : 'Pin'}
      testID={testID}
      size={large ? 17 : 16}
      drawn={large ? 32 : 30}
      color={pinned ? Colors.primary : Colors.textMuted}
      tile={[{ borderRadius: large ? 10 : 15 }, pinned && { backgroundColor: Colors.primaryLight }]}
      onPress={onPress}
    />
  );
}
