import { useCallback, useRef, useState } from 'react';
import { clientsApi } from '../admin/api';
import { ExportControl } from '../ui/ExportControl';
import { SelectField } from '../ui/form';
import { recordKey, type RecordId } from '../ui/records';
import { exportsApi, type ListExport as ListName } from './api';
import type { Choice } from './NewAnnualOrderSheet';
import { PickerDialog } from './PickerDialog';

/** The export of an order list: a date range and one client, or all of them. */
export function ListExport({ name, title }: { name: ListName; title: string }) {
  const [clients, setClients] = useState<Choice[]>([]);
  const [clientId, setClientId] = useState<RecordId | null>(null);
  const [picker, setPicker] = useState(false);
  const asked = useRef(0);

  // The clients to choose from, read each time the sheet opens; the last answer counts.
  const loadClients = useCallback(() => {
    const ask = ++asked.current;
    void clientsApi.list().then((answer) => {
      if (ask === asked.current && answer.kind === 'ok') setClients(answer.data);
    });
  }, []);

  const client = clients.find((c) => c.id === clientId);
  const choose = (id: RecordId | null) => {
    setClientId(id);
    setPicker(false);
  };

  return (
    <ExportControl
      title={title}
      onOpen={loadClients}
      send={(range) =>
        exportsApi.download(name, { ...range, ...(clientId !== null ? { clientId } : {}) })
      }
      after={
        <PickerDialog
          visible={picker}
          title="Export for Client"
          entries={[
            {
              key: 'all',
              label: 'All Clients',
              selected: clientId === null,
              onPress: () => choose(null),
            },
            ...clients.map((c) => ({
              key: recordKey(c),
              label: c.name ?? '',
              selected: c.id === clientId,
              onPress: () => choose(c.id),
            })),
          ]}
          onClose={() => setPicker(false)}
          onBack={() => setPicker(false)}
        />
      }
    >
      <SelectField
        label="Client"
        text={clientId === null ? 'All Clients' : (client?.name ?? 'Client')}
        placeholder="All Clients"
        onPress={() => setPicker(true)}
      />
    </ExportControl>
  );
}
