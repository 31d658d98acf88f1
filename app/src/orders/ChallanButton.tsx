import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text } from 'react-native';
import type { RecordId } from '../ui/records';
import { themedStyles, useColors } from '../ui/theme';
import { openDocumentTab, type DocumentTab } from '../ui/documentTab';
import { useAction } from '../ui/useAction';
import { dispatchesApi } from './api';

/**
 * Opens the delivery challan of a dispatch (on a phone, in the share sheet, to send it to the
 * driver or the client); shown only for a dispatch that has one.
 */
export const ChallanButton = memo(function ChallanButton({
  dispatchId,
  challanNumber,
}: {
  dispatchId: RecordId;
  challanNumber: string | undefined;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const open = useAction({
    send: (tab: DocumentTab | null) =>
      dispatchesApi.openChallan(dispatchId, challanNumber ?? '', tab),
    exclusive: true,
    refused: { title: 'Error', fallback: 'Cannot open the challan' },
    reportUnreachable: true,
  });
  if (!challanNumber) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open challan ${challanNumber}`}
      accessibilityState={{ busy: open.busy }}
      disabled={open.busy}
      // The browser's tab is opened here, in the tap itself (see openDocumentTab).
      onPress={() => open.run(openDocumentTab())}
      style={({ pressed }) => [styles.button, (pressed || open.busy) && styles.pressed]}
      testID="challan-button"
    >
      <Ionicons name="document-text-outline" size={16} color={Colors.primary} />
      <Text style={styles.text} numberOfLines={1}>
        {`Challan ${challanNumber}`}
      </Text>
      <Ionicons name="open-outline" size={15} color={Colors.primary} />
    </Pressable>
  );
});

const useStyles = themedStyles((Colors) => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    minHeight: 44,
    marginTop: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: Colors.primaryLight,
    maxWidth: '100%',
  },
  pressed: { opacity: 0.6 },
  text: { flexShrink: 1, fontSize: 13, fontWeight: '600', color: Colors.primary },
}));
