import { FormFields, SubmitSheet, useForm, type FieldSpec } from '../ui/form';
import type { RecordId } from '../ui/records';
import { dispatchesApi } from './api';

const EMPTY_FORM = {
  quantity: '',
  vehicleNumber: '',
  driverName: '',
  driverPhone: '',
  transporterName: '',
  notes: '',
};

// The quantity's label and placeholder follow the purchase order; these do not.
const OTHER_FIELDS: FieldSpec<typeof EMPTY_FORM>[] = [
  {
    name: 'vehicleNumber',
    label: 'Vehicle Number *',
    placeholder: 'e.g. MH-12-AB-1234',
    autoCapitalize: 'characters',
    autoCorrect: false,
  },
  { name: 'driverName', label: 'Driver Name', placeholder: 'Driver name' },
  {
    name: 'driverPhone',
    label: 'Driver Phone',
    placeholder: 'Driver phone',
    keyboardType: 'phone-pad',
  },
  { name: 'transporterName', label: 'Transporter Name', placeholder: 'Transport company' },
  { name: 'notes', label: 'Notes', placeholder: 'Optional', multiline: true },
];

interface Props {
  visible: boolean;
  onClose: () => void;
  purchaseOrderId: RecordId;
  /** The purchase order's unit, shown in the quantity label. */
  unit: string;
  /** The remaining quantity as computed, shown as the quantity's placeholder. */
  remaining: string;
  /** Starts the screen's reload after a dispatch; not waited for. */
  onCreated: () => unknown;
}

/**
 * The form of a new dispatch. It stays mounted with its screen, so closing the sheet loses
 * nothing; only a successful dispatch empties it. The quantity is not compared with what
 * remains: any refusal is the server's.
 */
export function NewDispatchSheet({
  visible,
  onClose,
  purchaseOrderId,
  unit,
  remaining,
  onCreated,
}: Props) {
  const form = useForm(EMPTY_FORM);
  const values = form.values;

  return (
    <SubmitSheet
      visible={visible}
      onClose={onClose}
      onSaved={onCreated}
      title="New Dispatch"
      submit={{ title: 'Create Dispatch', style: { marginTop: 8 } }}
      save={{
        check: () =>
          values.quantity === '' || values.vehicleNumber === ''
            ? ['Missing Fields', 'Quantity and vehicle number are required']
            : null,
        // The form has no date: the dispatch is dated the moment it is sent.
        send: () => dispatchesApi.create({ purchaseOrderId, ...values }, new Date()),
        reset: form.reset,
        success: ['Success', 'Dispatch created'],
        fallback: 'Failed',
      }}
    >
      <FormFields
        form={form}
        fields={[
          {
            name: 'quantity',
            label: `Quantity (${unit}) *`,
            placeholder: `Max: ${remaining}`,
            keyboardType: 'numeric',
          },
          ...OTHER_FIELDS,
        ]}
      />
    </SubmitSheet>
  );
}
