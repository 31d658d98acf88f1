/*
 * Builds shadow styles per platform: Android gets an elevation and a shadow colour, the others an
 * offset, opacity and radius.
 */
import { Platform, type ViewStyle } from 'react-native';

function shadow(
  offsetY: number,
  radius: number,
  opacity: number,
  elevation: number,
  color = '#000',
): ViewStyle {
  return Platform.select<ViewStyle>({
    android: { elevation, shadowColor: color },
    default: {
      shadowColor: color,
      shadowOffset: { width: 0, height: offsetY },
      shadowOpacity: opacity,
      shadowRadius: radius,
    },
  });
}

/**
 * Off Android, `lg` casts upwards: its vertical offset is -2.
 */
export const Shadows = {
  sm: shadow(1, 3, 0.06, 1),
  md: shadow(3, 8, 0.08, 3),
  lg: shadow(-2, 16, 0.1, 8),
  /** Under a button filled with `color`. */
  colored: (color: string): ViewStyle => shadow(4, 10, 0.3, 5, color),
};
