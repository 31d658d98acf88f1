import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { brandGradient } from './Colors';

/**
 * A box filled with the brand gradient, `primary` to `magenta`: left to right, or from the
 * top left corner to the bottom right one.
 */
export function BrandGradient({
  diagonal = false,
  style,
  testID,
  children,
}: {
  diagonal?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0 }}
      end={diagonal ? { x: 1, y: 1 } : { x: 1, y: 0 }}
      style={style}
      testID={testID}
    >
      {children}
    </LinearGradient>
  );
}
