import Ionicons from '@expo/vector-icons/Ionicons';
import { View } from 'react-native';
import type { IconName } from './EmptyState';

/**
 * A glyph in the middle of a small rounded square, the glyph in `color` and the square in a
 * tint of it (`tint` is the alpha of the tint: "15" unless said otherwise), or in `background`.
 */
export function GlyphTile({
  icon,
  color,
  tint = '15',
  background,
  size,
  radius,
  glyph,
}: {
  icon: IconName;
  color: string;
  tint?: string;
  /** The square's own colour (a palette's light tone), in place of the tint. */
  background?: string;
  /** The square's side, its corners' radius and the glyph's size, in points. */
  size: number;
  radius: number;
  glyph: number;
}) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        backgroundColor: background ?? `${color}${tint}`,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Ionicons name={icon} size={glyph} color={color} />
    </View>
  );
}
