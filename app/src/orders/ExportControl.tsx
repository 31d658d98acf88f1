import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { clientsApi } from '../admin/api';
import { Colors } from '../ui/Colors';
import { FormFields, FormSheet, SelectField, useForm, type FieldSpec } from '../ui/form';
import { recordKey, type RecordId } from '../ui/records';
import { useAction } from '../ui/useAction';
import { exportsApi, type ExportName } from './api';
import type { Choice } from './NewAnnualOrderSheet';
import { PickerDialog } from './PickerDialog';

interface Filter {
  from: string;
  to: string;
  clientId: RecordId | null;
}

const DATES: FieldSpec<Filter>[] = [
  { name: 'from', label: 'From (YYYY-MM-DD)', placeholder: 'e.g. 2026-04-01', autoCorrect: false },
  { name: 'to', label: 'To (YYYY-MM-DD)', placeholder: 'e.g. 2027-03-31', autoCorrect: false },
];

const EMPTY: Filter = { from: '', to: '', clientId: null };

/**
 * The export button of a list or report, and its sheet: a date range and, where the records
 * belong to one client, a client. In a browser the CSV file downloads; on a phone it goes to
 * the share sheet.
 */
export function ExportControl({
  name,
  title,
  byClient = false,
}: {
  name: ExportName;
  /** The sheet's title, such as "Export Purchase Orders". */
  title: string;
  byClient?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const form = useForm<Filter>(EMPTY);
  const [clients, setClients] = useState<Choice[]>([]);
  const [picker, setPicker] = useState(false);

  // The clients to choose from, read when the sheet opens.
  useEffect(() => {
    if (!open || !byClient) return;
    let current = true;
    void clientsApi.list().then((answer) => {
      if (current && answer.kind === 'ok') setClients(answer.data);
    });
    return () => {
      current = false;
    };
  }, [open, byClient]);

  const { values } = form;
  const client = clients.find((c) => c.id === values.clientId);

  const download = useAction({
    exclusive: true,
    send: () =>
      exportsApi.download(name, {
        from: values.from,
        to: values.to,
        ...(values.clientId !== null ? { clientId: values.clientId } : {}),
      }),
    onOk: () => setOpen(false),
    refused: { title: 'Export Failed', fallback: 'The file could not be made' },
    reportUnreachable: true,
  });

  const choose = (id: RecordId | null) => {
    form.set('clientId', id);
    setPicker(false);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={() => setOpen(true)}
        style={styles.button}
        testID="export-button"
      >
        <Ionicons name="download-outline" size={18} color={Colors.primary} />
        <Text style={styles.text}>Export</Text>
      </Pressable>
      <FormSheet
        visible={open}
        onClose={() => setOpen(false)}
        title={title}
        submit={{
          title: Platform.OS === 'web' ? 'Download CSV' : 'Share CSV',
          busy: download.busy,
          onPress: download.run,
        }}
        after={
          byClient ? (
            <PickerDialog
              visible={picker}
              title="Export for Client"
              entries={[
                {
                  key: 'all',
                  label: 'All Clients',
                  selected: values.clientId === null,
                  onPress: () => choose(null),
                },
                ...clients.map((c) => ({
                  key: recordKey(c),
                  label: c.name ?? '',
                  selected: c.id === values.clientId,
                  onPress: () => choose(c.id),
                })),
              ]}
              onClose={() => setPicker(false)}
              onBack={() => setPicker(false)}
            />
          ) : undefined
        }
      >
        <Text style={styles.hint}>
          A CSV file for a spreadsheet. Leave a date empty for no limit on that side.
        </Text>
        <FormFields form={form} fields={DATES} />
        {byClient ? (
          <SelectField
            label="Client"
            text={values.clientId === null ? 'All Clients' : (client?.name ?? 'Client')}
            placeholder="All Clients"
            onPress={() => setPicker(true)}
          />
        ) : null}
      </FormSheet>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.white,
  },
  text: { fontSize: 14, fontWeight: '600', color: Colors.primary },
  hint: { fontSize: 13, color: Colors.textSecondary, marginBottom: 12 },
});
