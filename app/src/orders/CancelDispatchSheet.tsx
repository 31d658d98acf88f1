import { Text } from 'react-native';
import { FormFields, FormSheet, useForm, type FieldSpec } from '../ui/form';
import { quantityText } from '../ui/format';
import { useSubmissionKey } from '../ui/submissionKey';
import { themedStyles } from '../ui/theme';
import { useAction } from '../ui/useAction';
import { dispatchesApi } from './api';
import type { Dispatch } from './records';

const FIELDS: FieldSpec<{ reason: string }>[] = [
  { name: 'reason', label: 'Reason *', placeholder: 'e.g. Quantity typed wrong', multiline: true },
];

/**
 * Cancels a dispatch, with the reason; the dispatch is kept, marked, and counts no longer.
 * A wrong dispatch is corrected by cancelling it and recording it again: once cancelled, the
 * screen opens the dispatch form filled with its values (`onCancelled`).
 */
export function CancelDispatchSheet({
  dispatch,
  unit,
  onClose,
  onCancelled,
}: {
  /** The dispatch to cancel; nothing is shown without one. */
  dispatch: Dispatch | null;
  unit: string;
  onClose: () => void;
  onCancelled: (dispatch: Dispatch) => void;
}) {
  const styles = useStyles();
  const form = useForm({ reason: '' });
  const submission = useSubmissionKey();
  const cancel = useAction({
    exclusive: true,
    check: () =>
      form.values.reason.trim() ? null : (['Missing Fields', 'Reason is required'] as const),
    send: (target: Dispatch) =>
      submission.send({ id: target.id, reason: form.values.reason }, (key) =>
        dispatchesApi.cancel(target.id, form.values.reason, key),
      ),
    onOk: (_, target) => onCancelled(target),
    reset: form.reset,
    refused: { title: 'Error', fallback: 'Failed' },
    reportUnreachable: true,
  });
  return (
    <FormSheet
      visible={dispatch !== null}
      onClose={onClose}
      title="Cancel Dispatch"
      submit={{
        title: 'Cancel Dispatch',
        busy: cancel.busy,
        onPress: () => dispatch && cancel.run(dispatch),
      }}
    >
      {dispatch ? (
        <Text style={styles.what}>
          {`${dispatch.challanNumber ?? 'This dispatch'}: ${quantityText(dispatch.quantity)} ${unit}, ${dispatch.vehicleNumber ?? ''}. ` +
            'It stays listed as cancelled and no longer counts; its challan is stamped CANCELLED. ' +
            'The form opens with its values, to record it again as it should be.'}
        </Text>
      ) : null}
      <FormFields form={form} fields={FIELDS} />
    </FormSheet>
  );
}

const useStyles = themedStyles((Colors) => ({
  what: { fontSize: 13, color: Colors.textSecondary, marginBottom: 12 },
}));
