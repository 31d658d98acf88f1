import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { apiUpload, type UploadFile, type UploadPart } from '../net/api';
import { showAlert } from '../ui/alert';
import { BottomSheet } from '../ui/BottomSheet';
import { Colors } from '../ui/Colors';
import { AttachButton, Field, FormInput, SheetTitle, formStyles } from '../ui/form';
import { GradientButton } from '../ui/GradientButton';
import type { RecordId } from '../ui/navigation';
import { PickerDialog } from './PickerDialog';
import { pickPdf } from './pickPdf';
import { failureText, refusalMessage } from '../net/replies';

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
  onCreated: () => void;
}

/**
 * The form for a new annual order. It stays mounted with the list screen, so what was typed
 * survives closing the sheet; only a successful creation resets it.
 */
export function NewAnnualOrderSheet({ visible, onClose, clients, products, onCreated }: Props) {
  const [form, setForm] = useState(emptyForm);
  const [pdf, setPdf] = useState<UploadFile | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const sending = useRef(false);
  const [clientPicker, setClientPicker] = useState({ open: false, search: '' });
  const [productPicker, setProductPicker] = useState({ open: false, search: '' });

  const set = <K extends keyof Form>(key: K, value: Form[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const client = clients.find((c) => c.id === form.clientId);
  const product = products.find((p) => p.id === form.productId);

  const handlePickPdf = async () => {
    const picked = await pickPdf();
    if (picked) setPdf(picked);
  };

  const handleCreate = async () => {
    if (sending.current) return;
    if (
      form.orderNumber === '' ||
      isEmpty(form.clientId) ||
      isEmpty(form.productId) ||
      form.totalQuantity === ''
    ) {
      showAlert('Missing Fields', 'Please fill all required fields');
      return;
    }
    sending.current = true;
    setSubmitting(true);
    const parts: UploadPart[] = [
      { name: 'orderNumber', value: form.orderNumber },
      { name: 'clientId', value: String(form.clientId) },
      { name: 'productId', value: String(form.productId) },
      { name: 'totalQuantity', value: form.totalQuantity },
      { name: 'financialYear', value: form.financialYear },
      { name: 'notes', value: form.notes },
    ];
    if (pdf) parts.push({ name: 'pdf', file: pdf });
    try {
      const response = await apiUpload('/api/annual-orders', parts);
      if (response.ok) {
        onClose();
        setForm(emptyForm());
        setPdf(null);
        onCreated();
        showAlert('Success', 'Annual order created');
      } else {
        showAlert('Error', await refusalMessage(response, 'Failed to create order'));
      }
    } catch (error) {
      showAlert('Error', failureText(error));
    } finally {
      sending.current = false;
      setSubmitting(false);
    }
  };

  return (
    <BottomSheet visible={visible} onClose={onClose}>
      <View style={formStyles.sheet}>
        <SheetTitle>New Annual Order</SheetTitle>
        <FormInput
          label="Order Number *"
          placeholder="e.g. AO-2026-001"
          value={form.orderNumber}
          onChangeText={(text) => set('orderNumber', text)}
        />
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
        <FormInput
          label="Total Quantity (tons) *"
          placeholder="e.g. 500"
          keyboardType="numeric"
          value={form.totalQuantity}
          onChangeText={(text) => set('totalQuantity', text)}
        />
        <FormInput
          label="Financial Year"
          placeholder="e.g. 2025-2026"
          value={form.financialYear}
          onChangeText={(text) => set('financialYear', text)}
        />
        <FormInput
          label="Notes"
          placeholder="Optional notes"
          multiline
          value={form.notes}
          onChangeText={(text) => set('notes', text)}
        />
        <AttachButton
          icon="document-attach"
          text={pdf ? pdf.name : 'Attach PDF'}
          onPress={() => void handlePickPdf()}
        />
        <GradientButton
          title="Create Order"
          busy={submitting}
          onPress={() => void handleCreate()}
        />
      </View>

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
          key: `${typeof c.id}:${String(c.id)}`,
          label: c.name ?? '',
          selected: c.id === form.clientId,
          onPress: () => {
            set('clientId', c.id);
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
          key: `${typeof p.id}:${String(p.id)}`,
          label: p.name ?? '',
          selected: p.id === form.productId,
          onPress: () => {
            set('productId', p.id);
            setProductPicker({ open: false, search: '' });
          },
        }))}
        onClose={() => setProductPicker({ open: false, search: '' })}
        onBack={() => setProductPicker((p) => ({ ...p, open: false }))}
      />
    </BottomSheet>
  );
}

/** A field that looks like an input and opens a picker. */
function SelectField({
  label,
  text,
  placeholder,
  onPress,
}: {
  label: string;
  text: string | undefined;
  placeholder: string;
  onPress: () => void;
}) {
  const chosen = text !== undefined;
  return (
    <Field label={label}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={styles.select}
      >
        <Text style={[styles.selectText, !chosen && styles.placeholder]} numberOfLines={1}>
          {chosen ? text : placeholder}
        </Text>
        <Ionicons name="chevron-down" size={18} color={Colors.textMuted} />
      </Pressable>
    </Field>
  );
}

const styles = StyleSheet.create({
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 12,
    backgroundColor: Colors.background,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 46,
  },
  selectText: { flex: 1, fontSize: 15, color: Colors.text },
  placeholder: { color: Colors.textMuted },
});
