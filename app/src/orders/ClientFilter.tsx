import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { MIN_TARGET } from '../ui/layout';
import { recordKey, type RecordId } from '../ui/records';
import { themedStyles, useColors } from '../ui/theme';
import type { Choice } from './NewAnnualOrderSheet';
import { PickerDialog } from './PickerDialog';

/** The client filter of the annual orders: every client, or the one with this id. */
export type ClientFilterValue = { all: true } | { all: false; id: RecordId };
export const ALL_CLIENTS: ClientFilterValue = { all: true };

/**
 * The filter button and its picker. The button names the chosen client ("Client" when no
 * loaded client has its id); the picker offers "All Clients" and the clients that have an
 * order in the whole list, in the clients' order.
 */
export function ClientFilter({
  value,
  clients,
  orderClientIds,
  onChange,
}: {
  value: ClientFilterValue;
  clients: Choice[];
  /** The `clientId` of every loaded order. */
  orderClientIds: (RecordId | undefined)[];
  onChange: (value: ClientFilterValue) => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const [open, setOpen] = useState(false);
  const chosen = value.all ? undefined : clients.find((c) => c.id === value.id);
  const label = value.all ? 'All Clients' : (chosen?.name ?? 'Client');
  const choose = (next: ClientFilterValue) => {
    onChange(next);
    setOpen(false);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Client filter: ${label}`}
        testID="client-filter"
        onPress={() => setOpen(true)}
        style={styles.button}
      >
        <Ionicons
          name="funnel-outline"
          size={16}
          color={value.all ? Colors.textMuted : Colors.primary}
        />
        <Text style={[styles.text, !value.all && styles.textOn]} numberOfLines={1}>
          {label}
        </Text>
        <Ionicons name="chevron-down" size={16} color={Colors.textMuted} />
      </Pressable>
      <PickerDialog
        visible={open}
        title="Filter by Client"
        entries={[
          {
            key: 'all',
            label: 'All Clients',
            selected: value.all,
            onPress: () => choose(ALL_CLIENTS),
          },
          ...clients
            .filter((client) => orderClientIds.includes(client.id))
            .map((client) => ({
              key: recordKey(client),
              label: client.name ?? '',
              selected: !value.all && value.id === client.id,
              onPress: () => choose({ all: false, id: client.id }),
            })),
        ]}
        onClose={() => setOpen(false)}
        onBack={() => setOpen(false)}
      />
    </>
  );
}

const useStyles = themedStyles((Colors) => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 9,
    minHeight: MIN_TARGET,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.white,
    maxWidth: '90%',
  },
  text: { fontSize: 14, color: Colors.textSecondary, flexShrink: 1 },
  textOn: { color: Colors.primary, fontWeight: '700' },
}));
