// What the dashboard's sections share: their heading, the unpin control, the tiles and
// title lines of their cards.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { IconButton } from '../../ui/IconButton';
import { themedStyles, useColors } from '../../ui/theme';

/** Keys of cards that keep 7 and "7" apart, and two entries of one record apart too. */
export const idKey = (id: unknown, i: number) => `${typeof id}:${String(id)}:${i}`;

export function SectionHeading({
  title,
  pin,
  children,
}: {
  title: string;
  /** The colour of a pin glyph before the title. */
  pin?: string;
  children?: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={styles.heading}>
      {pin ? <Ionicons name="pin" size={16} color={pin} style={styles.headingPin} /> : null}
      <Text style={styles.headingText}>{title}</Text>
      <View style={styles.headingEnd}>{children}</View>
    </View>
  );
}

/** A tap here only unpins; it does not open the card's order. */
export function UnpinButton({ onPress }: { onPress: () => void }) {
  const Colors = useColors();
  return (
    <IconButton
      icon="close-circle"
      label="Unpin"
      size={22}
      color={Colors.textMuted}
      onPress={onPress}
    />
  );
}

export const useCardStyles = themedStyles((Colors) => ({
  title: { flex: 1 },
  client: { marginTop: 2, fontSize: 12, color: Colors.textSecondary },
}));

const useStyles = themedStyles((Colors) => ({
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: 14, marginBottom: 10 },
  headingPin: { marginRight: 6 },
  headingText: { fontSize: 17, fontWeight: '700', color: Colors.text },
  headingEnd: { flex: 1, alignItems: 'flex-end' },
}));
