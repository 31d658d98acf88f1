import { useState } from 'react';
import { FormFields, FormSheet, SelectField, useForm, type FieldSpec } from '../ui/form';
import { recordKey, type RecordId } from '../ui/records';
import { useAction } from '../ui/useAction';
import { annualOrdersApi } from './api';
import { PickerDialog } from './PickerDialog';
import { PdfAttachButton, usePickedPdf } from './PdfAttachment';

/** A client or product as the pickers offer it. */
export interface Choice {
  id: RecordId;
  name?: string;
}

/** "2025-2026" from January to March 2026, "2026-2027" from April 2026 on; local date. */
export function defaultFinancialYear(today: Date): string {
  const start = today.getMonth() >= 3 ? today.getFullYear() : today.getFullYear() - 1;
  return `${start}-${start + 1}`;
}

interface Form {
  orderNumber: string;
  clientId: RecordId | null;
  productId: RecordId | null;
  totalQuantity: string;
  financialYear: string;
  notes: string;
}

function emptyForm(): Form {
  return {
    orderNumber: '',
    clientId: null,
    productId: null,
    totalQuantity: '',
    financialYear: defaultFinancialYear(new Date()),
    notes: '',
  };
}

const NUMBER_FIELD: FieldSpec<Form>[] = [
  { name: 'orderNumber', label: 'Order Number *', placeholder: 'e.g. AO-2026-001' },
];
const OTHER_FIELDS: FieldSpec<Form>[] = [
  {
    name: 'totalQuantity',
    label: 'Total Quantity (tons) *',
    placeholder: 'e.g. 500',
    keyboardType: 'numeric',
  },
  { name: 'financialYear', label: 'Financial Year', placeholder: 'e.g. 2025-2026' },
  { name: 'notes', label: 'Notes', placeholder: 'Optional notes', multiline: true },
];

const isEmpty = (value: RecordId | null) => value === null || value === '';

/** Entries whose name contains the search text, ignoring case; nameless ones never match. */
function matching<T extends Choice>(list: T[], search: string): T[] {
  const text = search.toLowerCase();
  return list.filter(
    (item) => typeof item.name === 'string' && item.name.toLowerCase().includes(text),
  );
}

interface Props {
  visible: boolean;
  onClose: () => void;
  clients: Choice[];
  products: Choice[];
  /** Starts the list's reload after a creation; not waited for. */
  onCreated: () => unknown;
}

/**
 * The form for a new annual order. It stays mounted with the list screen, so what was typed
 * survives closing the sheet; only a successful creation resets it.
 */
export function NewAnnualOrderSheet({ visible, onClose, clients, products, onCreated }: Props) {
  const form = useForm(emptyForm);
  const values = form.values;
  const { pdf, pick: handlePickPdf, clear: clearPdf } = usePickedPdf();
  const [clientPicker, setClientPicker] = useState({ open: false, search: '' });
  const [productPicker, setProductPicker] = useState({ open: false, search: '' });

  const client = clients.find((c) => c.id === values.clientId);
  const product = products.find((p) => p.id === values.productId);

  const create = useAction({
    exclusive: true,
    check: () =>
      values.orderNumber === '' ||
      isEmpty(values.clientId) ||
      isEmpty(values.productId) ||
      values.totalQuantity === ''
        ? (['Missing Fields', 'Please fill all required fields'] as const)
        : null,
    send: () =>
      annualOrdersApi.create({
        ...values,
        clientId: values.clientId ?? '',
        productId: values.productId ?? '',
        pdf,
      }),
    onOk: onClose,
    reset: () => {
      form.reset();
      clearPdf();
    },
    reload: onCreated,
    success: ['Success', 'Annual order created'],
    refused: { title: 'Error', fallback: 'Failed to create order' },
  });

  return (
    <FormSheet
      visible={visible}
      onClose={onClose}
      title="New Annual Order"
      submit={{ title: 'Create Order', busy: create.busy, onPress: create.run }}
      after={
        <>
          <PickerDialog
            visible={clientPicker.open}
            title="Select Client"
            search={{
              value: clientPicker.search,
              onChange: (search) => setClientPicker((p) => ({ ...p, search })),
              placeholder: 'Search clients...',
            }}
            emptyText="No clients found"
            entries={matching(clients, clientPicker.search).map((c) => ({
              key: recordKey(c),
              label: c.name ?? '',
              selected: c.id === values.clientId,
              onPress: () => {
                form.set('clientId', c.id);
                setClientPicker({ open: false, search: '' });
              },
            }))}
            onClose={() => setClientPicker({ open: false, search: '' })}
            onBack={() => setClientPicker((p) => ({ ...p, open: false }))}
          />
          <PickerDialog
            visible={productPicker.open}
            title="Select Product"
            search={{
              value: productPicker.search,
              onChange: (search) => setProductPicker((p) => ({ ...p, search })),
              placeholder: 'Search products...',
            }}
            emptyText="No products found"
            entries={matching(products, productPicker.search).map((p) => ({
              key: recordKey(p),
              label: p.name ?? '',
              selected: p.id === values.productId,
              onPress: () => {
                form.set('productId', p.id);
                setProductPicker({ open: false, search: '' });
              },
            }))}
            onClose={() => setProductPicker({ open: false, search: '' })}
            onBack={() => setProductPicker((p) => ({ ...p, open: false }))}
          />
        </>
      }
    >
      <FormFields form={form} fields={NUMBER_FIELD} />
      <SelectField
        label="Client *"
        text={client?.name}
        placeholder="Select client"
        onPress={() => setClientPicker((p) => ({ ...p, open: true }))}
      />
      <SelectField
        label="Product *"
        text={product?.name}
        placeholder="Select product"
        onPress={() => setProductPicker((p) => ({ ...p, open: true }))}
      />
      <FormFields form={form} fields={OTHER_FIELDS} />
      <PdfAttachButton pdf={pdf} onPress={handlePickPdf} />
    </FormSheet>
  );
}
