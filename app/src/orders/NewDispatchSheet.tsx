import { useForm, FormInput, FormSheet } from '../ui/form';
import type { RecordId } from '../ui/records';
import { useAction } from '../ui/useAction';
import { dispatchesApi } from './api';

const EMPTY_FORM = {
  quantity: '',
  vehicleNumber: '',
  driverName: '',
  driverPhone: '',
  transporterName: '',
  notes: '',
};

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

  const create = useAction({
    exclusive: true,
    check: () =>
      values.quantity === '' || values.vehicleNumber === ''
        ? (['Missing Fields', 'Quantity and vehicle number are required'] as const)
        : null,
    // The form has no date: the dispatch is dated the moment it is sent.
    send: () => dispatchesApi.create({ purchaseOrderId, ...values }, new Date()),
    onOk: onClose,
    reset: form.reset,
    reload: onCreated,
    success: ['Success', 'Dispatch created'],
    refused: { title: 'Error', fallback: 'Failed' },
    reportUnreachable: true,
  });

  return (
    <FormSheet
      visible={visible}
      onClose={onClose}
      title="New Dispatch"
      submit={{
        title: 'Create Dispatch',
        busy: create.busy,
        onPress: create.run,
        style: { marginTop: 8 },
      }}
    >
      <FormInput
        label={`Quantity (${unit}) *`}
        value={values.quantity}
        onChangeText={(text) => form.set('quantity', text)}
        placeholder={`Max: ${remaining}`}
        keyboardType="numeric"
      />
      <FormInput
        label="Vehicle Number *"
        value={values.vehicleNumber}
        onChangeText={(text) => form.set('vehicleNumber', text)}
        placeholder="e.g. MH-12-AB-1234"
        autoCapitalize="characters"
        autoCorrect={false}
      />
      <FormInput
        label="Driver Name"
        value={values.driverName}
        onChangeText={(text) => form.set('driverName', text)}
        placeholder="Driver name"
      />
      <FormInput
        label="Driver Phone"
        value={values.driverPhone}
        onChangeText={(text) => form.set('driverPhone', text)}
        placeholder="Driver phone"
        keyboardType="phone-pad"
      />
      <FormInput
        label="Transporter Name"
        value={values.transporterName}
        onChangeText={(text) => form.set('transporterName', text)}
        placeholder="Transport company"
      />
      <FormInput
        label="Notes"
        value={values.notes}
        onChangeText={(text) => form.set('notes', text)}
        placeholder="Optional"
        multiline
      />
    </FormSheet>
  );
}
