// The app's gradients, drawn from the top left corner: the brand's, and the faint tints of
// tiles.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { brandGradient } from './Colors';
import { useColors } from './theme';

interface FillProps {
  /** To the bottom right corner; else left to right. */
  diagonal?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

function Fill({ colors, diagonal, ...box }: FillProps & { colors: readonly [string, string] }) {
  return (
    <LinearGradient
      colors={colors}
      start={{ x: 0, y: 0 }}
      end={diagonal ? { x: 1, y: 1 } : { x: 1, y: 0 }}
      {...box}
    />
  );
}

/** A box filled with the brand gradient, `primary` to `magenta`. */
export function BrandGradient(props: FillProps) {
  return <Fill colors={brandGradient(useColors())} {...props} />;
}

/**
 * A tile in a faint diagonal tint: of one colour, fading (alpha "18" to "08"), or, by
 * default, of the brand's two colours (both at "18").
 */
export function TintedTile({ color, ...props }: Omit<FillProps, 'diagonal'> & { color?: string }) {
  const Colors = useColors();
  const colors = color
    ? ([`${color}18`, `${color}08`] as const)
    : ([`${Colors.primary}18`, `${Colors.magenta}18`] as const);
  return <Fill colors={colors} diagonal {...props} />;
}
