// The challan details of a dispatch (invoice, e-way bill, batch, best before, distance): a
// section of the dispatch form, collapsed until opened, and the sheet that changes them once
// the dispatch is recorded (the e-way bill is often made after the lorry is loaded).
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';
import { ChangeSheet, FormFields, type FieldSpec, type Form } from '../ui/form';
import type { RecordId } from '../ui/records';
import { themedStyles, useColors } from '../ui/theme';
import { dispatchesApi } from './api';
import type { ChallanDetails } from './records';

const DAY = 'YYYY-MM-DD';

const CHALLAN_FIELDS: FieldSpec<ChallanDetails>[] = [
  { name: 'batchNumber', label: 'Batch / Lot Number', placeholder: 'e.g. DWO-2606-B14' },
  { name: 'bestBefore', label: 'Best Before', placeholder: DAY, autoCorrect: false },
  {
    name: 'invoiceNumber',
    label: 'Invoice Number',
    placeholder: 'e.g. TF/26-27/0381',
    autoCapitalize: 'characters',
    autoCorrect: false,
  },
  { name: 'invoiceDate', label: 'Invoice Date', placeholder: DAY, autoCorrect: false },
  {
    name: 'ewayBillNumber',
    label: 'E-way Bill Number',
    placeholder: '12 digits, when made',
    keyboardType: 'number-pad',
  },
  {
    name: 'distanceKm',
    label: 'Distance (km)',
    placeholder: 'e.g. 250',
    keyboardType: 'number-pad',
  },
  {
    name: 'ewayBillValidUntil',
    label: 'E-way Bill Valid Until',
    placeholder: `${DAY}, or empty to work it out from the distance`,
    autoCorrect: false,
  },
];

/** A success message, followed by what the dispatch still lacks. */
export function withWarning(message: string, warning: string | undefined): string {
  return warning ? `${message}. ${warning}` : message;
}

/** The challan details inside another form: a row that opens them, collapsed at first. */
export function ChallanDetailsSection<F extends ChallanDetails>({
  form,
  open,
  onToggle,
}: {
  form: Form<F>;
  open: boolean;
  onToggle: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const filled = CHALLAN_FIELDS.filter((f) => form.values[f.name] !== '').length;
  return (
    <View style={styles.section}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Challan details"
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={styles.toggle}
        testID="challan-details-toggle"
      >
        <Ionicons name="document-text-outline" size={18} color={Colors.primary} />
        <Text style={styles.toggleText}>Challan details</Text>
        {filled > 0 && !open ? <Text style={styles.count}>{`${filled} filled`}</Text> : null}
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={18} color={Colors.textMuted} />
      </Pressable>
      {open ? (
        <View style={styles.fields}>
          <Text style={styles.hint}>
            Printed on the challan. The value and tax are worked out from the order.
          </Text>
          <FormFields form={form as unknown as Form<ChallanDetails>} fields={CHALLAN_FIELDS} />
        </View>
      ) : null}
    </View>
  );
}

/** Changes the challan details of a recorded dispatch; keyed by the dispatch, so it starts anew. */
export function ChallanDetailsSheet({
  dispatchId,
  details,
  onClose,
  onSaved,
}: {
  /** The dispatch being changed; nothing is shown without one. */
  dispatchId: RecordId | null;
  details: ChallanDetails;
  onClose: () => void;
  onSaved: () => unknown;
}) {
  return (
    <ChangeSheet
      target={dispatchId}
      initial={details}
      fields={CHALLAN_FIELDS}
      title="Challan Details"
      submitTitle="Save Details"
      save={dispatchesApi.updateChallanDetails}
      success={(saved) => ['Success', withWarning('Challan details saved', saved?.warning)]}
      onClose={onClose}
      onSaved={onSaved}
    />
  );
}

const useStyles = themedStyles((Colors) => ({
  section: { marginBottom: 12 },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.background,
  },
  toggleText: { flex: 1, fontSize: 14, fontWeight: '700', color: Colors.text },
  count: { fontSize: 12, color: Colors.textSecondary },
  fields: { marginTop: 12 },
  hint: { fontSize: 12, color: Colors.textSecondary, marginBottom: 10 },
}));
