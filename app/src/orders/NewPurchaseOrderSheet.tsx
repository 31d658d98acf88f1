import { FormFields, SubmitSheet, useForm, type FieldSpec } from '../ui/form';
import type { RecordId } from '../ui/records';
import { purchaseOrdersApi } from './api';
import { PdfAttachButton, usePickedPdf } from './PdfAttachment';

const EMPTY_FORM = { poNumber: '', quantity: '', rate: '', notes: '' };

const FIELDS: FieldSpec<typeof EMPTY_FORM>[] = [
  { name: 'poNumber', label: 'PO Number *', placeholder: 'e.g. PO-2026-001' },
  { name: 'quantity', label: 'Quantity *', placeholder: 'e.g. 100', keyboardType: 'numeric' },
  { name: 'rate', label: 'Rate *', placeholder: 'e.g. 50000', keyboardType: 'numeric' },
  { name: 'notes', label: 'Notes', placeholder: 'Optional notes', multiline: true },
];

interface Props {
  visible: boolean;
  onClose: () => void;
  annualOrderId: RecordId;
  /** Starts the screen's reload after a creation; not waited for. */
  onCreated: () => unknown;
}

/**
 * The form of a new purchase order against an annual order. It stays mounted with its
 * screen, so closing the sheet keeps what was typed and picked; only a successful creation
 * empties it. No status is sent: the server sets a new order's.
 */
export function NewPurchaseOrderSheet({ visible, onClose, annualOrderId, onCreated }: Props) {
  const form = useForm(EMPTY_FORM);
  const values = form.values;
  const { pdf, pick, clear } = usePickedPdf();

  return (
    <SubmitSheet
      visible={visible}
      onClose={onClose}
      onSaved={onCreated}
      title="New Purchase Order"
      submit={{ title: 'Create PO' }}
      save={{
        check: () =>
          values.poNumber === '' || values.quantity === '' || values.rate === ''
            ? ['Missing Fields', 'PO Number, Quantity, and Rate are required']
            : null,
        send: (key) => purchaseOrdersApi.create({ ...values, annualOrderId, pdf }, key),
        submission: { ...values, annualOrderId, pdf },
        reset: () => {
          form.reset();
          clear();
        },
        success: ['Success', 'Purchase order created'],
        fallback: 'Failed to create PO',
      }}
    >
      <FormFields form={form} fields={FIELDS} />
      <PdfAttachButton pdf={pdf} onPress={pick} />
    </SubmitSheet>
  );
}
