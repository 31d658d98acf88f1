// Lines that the admin list rows share.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import type { IconName } from '../ui/EmptyState';
import { formatDateTime } from '../ui/format';
import { useColors } from '../ui/theme';
import { useListStyles } from './listStyles';

/** A glyph and a text; nothing at all when the text is empty, unless `always`. */
export function DetailLine({
  icon,
  text,
  always = false,
}: {
  icon: IconName;
  text: string | undefined;
  always?: boolean;
}) {
  const listStyles = useListStyles();
  const Colors = useColors();
  if (!text && !always) return null;
  return (
    <View style={listStyles.detail}>
      <Ionicons name={icon} size={14} color={Colors.textMuted} style={styles.icon} />
      <Text style={listStyles.detailText}>{text}</Text>
    </View>
  );
}

/** "Added: {date and time}", when the record has a creation time. */
export function AddedLine({ createdAt }: { createdAt: string | undefined }) {
  const listStyles = useListStyles();
  if (!createdAt) return null;
  return <Text style={listStyles.added}>{`Added: ${formatDateTime(createdAt)}`}</Text>;
}

const styles = StyleSheet.create({
  icon: { marginTop: 1 },
});
