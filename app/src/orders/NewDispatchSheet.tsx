import { useState } from 'react';
import { FormFields, SubmitSheet, useForm, type FieldSpec } from '../ui/form';
import type { RecordId } from '../ui/records';
import { dispatchesApi } from './api';
import { ChallanDetailsSection, withWarning } from './ChallanDetailsFields';
import { NO_CHALLAN_DETAILS, type ChallanDetails } from './records';

const EMPTY_FORM = {
  quantity: '',
  vehicleNumber: '',
  driverName: '',
  driverPhone: '',
  transporterName: '',
  notes: '',
  ...NO_CHALLAN_DETAILS,
};

/** What the form holds: the six fields of a dispatch, then its challan details. */
export type DispatchForm = typeof EMPTY_FORM;

// The quantity's label and placeholder follow the purchase order; these do not.
const OTHER_FIELDS: FieldSpec<DispatchForm>[] = [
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

function detailsOf(values: DispatchForm): ChallanDetails {
  const details = { ...NO_CHALLAN_DETAILS };
  for (const key of Object.keys(details) as (keyof ChallanDetails)[]) details[key] = values[key];
  return details;
}

/**
 * The dispatch form's values and whether its challan details are shown. Held by the screen,
 * which fills it with a cancelled dispatch's values to record it again.
 */
export function useDispatchForm() {
  const form = useForm(EMPTY_FORM);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const { fill, reset } = form;
  return {
    form,
    detailsOpen,
    toggleDetails: () => setDetailsOpen((open) => !open),
    fillFrom: (values: DispatchForm) => {
      fill(values);
      setDetailsOpen(Object.values(detailsOf(values)).some((v) => v !== ''));
    },
    reset: () => {
      reset();
      setDetailsOpen(false);
    },
  };
}

interface Props {
  /** The form, from `useDispatchForm`. */
  dispatchForm: ReturnType<typeof useDispatchForm>;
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
  dispatchForm,
  visible,
  onClose,
  purchaseOrderId,
  unit,
  remaining,
  onCreated,
}: Props) {
  const { form } = dispatchForm;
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
        // The form has no date: the dispatch is dated the moment it is first sent.
        send: (key, at) =>
          dispatchesApi.create({ purchaseOrderId, ...values, details: detailsOf(values) }, at, key),
        submission: { purchaseOrderId, ...values },
        reset: dispatchForm.reset,
        success: (made) => ['Success', withWarning('Dispatch created', made?.warning)],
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
      <ChallanDetailsSection
        form={form}
        open={dispatchForm.detailsOpen}
        onToggle={dispatchForm.toggleDetails}
      />
    </SubmitSheet>
  );
}
