import { BottomSheet } from '../ui/BottomSheet';
import { formStyles, FormInput, SheetTitle } from '../ui/form';
import { GradientButton } from '../ui/GradientButton';
import { View } from 'react-native';

export interface DispatchForm {
  quantity: string;
  vehicleNumber: string;
  driverName: string;
  driverPhone: string;
  transporterName: string;
  notes: string;
}

export const EMPTY_DISPATCH_FORM: DispatchForm = {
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
  form: DispatchForm;
  onChange: (field: keyof DispatchForm, value: string) => void;
  /** The purchase order's unit, shown in the quantity label. */
  unit: string;
  /** The remaining quantity as computed, shown as the quantity's placeholder. */
  remaining: string;
  submitting: boolean;
  onSubmit: () => void;
}

/** The form of a new dispatch; the screen keeps its values, so closing loses nothing. */
export function NewDispatchSheet({
  visible,
  onClose,
  form,
  onChange,
  unit,
  remaining,
  submitting,
  onSubmit,
}: Props) {
  return (
    <BottomSheet visible={visible} onClose={onClose}>
      <View style={formStyles.sheet}>
        <SheetTitle>New Dispatch</SheetTitle>
        <FormInput
          label={`Quantity (${unit}) *`}
          value={form.quantity}
          onChangeText={(text) => onChange('quantity', text)}
          placeholder={`Max: ${remaining}`}
          keyboardType="numeric"
        />
        <FormInput
          label="Vehicle Number *"
          value={form.vehicleNumber}
          onChangeText={(text) => onChange('vehicleNumber', text)}
          placeholder="e.g. MH-12-AB-1234"
          autoCapitalize="characters"
          autoCorrect={false}
        />
        <FormInput
          label="Driver Name"
          value={form.driverName}
          onChangeText={(text) => onChange('driverName', text)}
          placeholder="Driver name"
        />
        <FormInput
          label="Driver Phone"
          value={form.driverPhone}
          onChangeText={(text) => onChange('driverPhone', text)}
          placeholder="Driver phone"
          keyboardType="phone-pad"
        />
        <FormInput
          label="Transporter Name"
          value={form.transporterName}
          onChangeText={(text) => onChange('transporterName', text)}
          placeholder="Transport company"
        />
        <FormInput
          label="Notes"
          value={form.notes}
          onChangeText={(text) => onChange('notes', text)}
          placeholder="Optional"
          multiline
        />
        <GradientButton
          title="Create Dispatch"
          onPress={onSubmit}
          busy={submitting}
          style={{ marginTop: 8 }}
        />
      </View>
    </BottomSheet>
  );
}
