import { useState } from 'react';
import type { UploadFile } from '../net/api';
import { AttachButton, FormInput, FormSheet, useForm } from '../ui/form';
import type { RecordId } from '../ui/records';
import { useAction } from '../ui/useAction';
import { purchaseOrdersApi } from './api';
import { pickPdf } from './pickPdf';

const EMPTY_FORM = { poNumber: '', quantity: '', rate: '', notes: '' };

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
  const [pdf, setPdf] = useState<UploadFile | null>(null);

  const handlePickPdf = async () => {
    const picked = await pickPdf();
    if (picked) setPdf(picked);
  };

  const create = useAction({
    exclusive: true,
    check: () =>
      values.poNumber === '' || values.quantity === '' || values.rate === ''
        ? (['Missing Fields', 'PO Number, Quantity, and Rate are required'] as const)
        : null,
    send: () => purchaseOrdersApi.create({ ...values, annualOrderId, pdf }),
    onOk: onClose,
    reset: () => {
      form.reset();
      setPdf(null);
    },
    reload: onCreated,
    success: ['Success', 'Purchase order created'],
    refused: { title: 'Error', fallback: 'Failed to create PO' },
    reportUnreachable: true,
  });

  return (
    <FormSheet
      visible={visible}
      onClose={onClose}
      title="New Purchase Order"
      submit={{ title: 'Create PO', busy: create.busy, onPress: create.run }}
    >
      <FormInput
        label="PO Number *"
        placeholder="e.g. PO-2026-001"
        value={values.poNumber}
        onChangeText={(text) => form.set('poNumber', text)}
      />
      <FormInput
        label="Quantity *"
        placeholder="e.g. 100"
        keyboardType="numeric"
        value={values.quantity}
        onChangeText={(text) => form.set('quantity', text)}
      />
      <FormInput
        label="Rate *"
        placeholder="e.g. 50000"
        keyboardType="numeric"
        value={values.rate}
        onChangeText={(text) => form.set('rate', text)}
      />
      <FormInput
        label="Notes"
        placeholder="Optional notes"
        multiline
        value={values.notes}
        onChangeText={(text) => form.set('notes', text)}
      />
      <AttachButton
        icon="document-attach"
        text={pdf ? pdf.name : 'Attach PDF'}
        onPress={() => void handlePickPdf()}
      />
    </FormSheet>
  );
}
