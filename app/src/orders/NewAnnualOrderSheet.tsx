import { useState } from 'react';
import { FormFields, SelectField, SubmitSheet, useForm, type FieldSpec } from '../ui/form';
import { recordKey, type RecordId } from '../ui/records';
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

/** The two fields chosen from a list, in the order of the form. */
const CHOICES = [
  {
    field: 'clientId',
    label: 'Client *',
    placeholder: 'Select client',
    dialog: { title: 'Select Client', search: 'Search clients...', emptyText: 'No clients found' },
  },
  {
    field: 'productId',
    label: 'Product *',
    placeholder: 'Select product',
    dialog: {
      title: 'Select Product',
      search: 'Search products...',
      emptyText: 'No products found',
    },
  },
] as const;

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
  const pickers = { clientId: usePicker(), productId: usePicker() };
  const offered = { clientId: clients, productId: products };

  return (
    <SubmitSheet
      visible={visible}
      onClose={onClose}
      onSaved={onCreated}
      title="New Annual Order"
      submit={{ title: 'Create Order' }}
      save={{
        check: () =>
          values.orderNumber === '' ||
          isEmpty(values.clientId) ||
          isEmpty(values.productId) ||
          values.totalQuantity === ''
            ? ['Missing Fields', 'Please fill all required fields']
            : null,
        send: (key) =>
          annualOrdersApi.create(
            { ...values, clientId: values.clientId ?? '', productId: values.productId ?? '', pdf },
            key,
          ),
        submission: { ...values, pdf },
        reset: () => {
          form.reset();
          clearPdf();
        },
        success: ['Success', 'Annual order created'],
        fallback: 'Failed to create order',
      }}
      after={CHOICES.map(({ field, dialog }) => (
        <ChoiceDialog
          key={field}
          picker={pickers[field]}
          {...dialog}
          choices={offered[field]}
          chosen={values[field]}
          onChoose={(id) => form.set(field, id)}
        />
      ))}
    >
      <FormFields form={form} fields={NUMBER_FIELD} />
      {CHOICES.map(({ field, label, placeholder }) => (
        <SelectField
          key={field}
          label={label}
          text={offered[field].find((c) => c.id === values[field])?.name}
          placeholder={placeholder}
          onPress={pickers[field].show}
        />
      ))}
      <FormFields form={form} fields={OTHER_FIELDS} />
      <PdfAttachButton pdf={pdf} onPress={handlePickPdf} />
    </SubmitSheet>
  );
}

/** Whether a picker is shown, and the search typed into it. */
function usePicker() {
  const [state, setState] = useState({ shown: false, search: '' });
  return {
    ...state,
    show: () => setState((p) => ({ ...p, shown: true })),
    /** Closed for good: the search is forgotten. */
    close: () => setState({ shown: false, search: '' }),
    /** Back to the form, the search kept for the next time. */
    back: () => setState((p) => ({ ...p, shown: false })),
    setSearch: (search: string) => setState((p) => ({ ...p, search })),
  };
}

/** The picker of a client or product: the entries whose name holds the search. */
function ChoiceDialog({
  picker,
  title,
  search,
  emptyText,
  choices,
  chosen,
  onChoose,
}: {
  picker: ReturnType<typeof usePicker>;
  title: string;
  /** The search field's placeholder. */
  search: string;
  emptyText: string;
  choices: Choice[];
  chosen: RecordId | null;
  onChoose: (id: RecordId) => void;
}) {
  return (
    <PickerDialog
      visible={picker.shown}
      title={title}
      search={{ value: picker.search, onChange: picker.setSearch, placeholder: search }}
      emptyText={emptyText}
      entries={matching(choices, picker.search).map((c) => ({
        key: recordKey(c),
        label: c.name ?? '',
        selected: c.id === chosen,
        onPress: () => {
          onChoose(c.id);
          picker.close();
        },
      }))}
      onClose={picker.close}
      onBack={picker.back}
    />
  );
}
