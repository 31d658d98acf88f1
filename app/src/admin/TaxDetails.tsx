// The tax details of clients (GSTIN or URP, state, PIN code) and products (HSN code, GST
// rate), which the delivery challans print: a heading of their own in the add forms, a line
// in the rows, and a sheet that changes them for a record added before.
import { Text } from 'react-native';
import { ChangeSheet, type FieldSpec } from '../ui/form';
import { IconButton } from '../ui/IconButton';
import type { RecordId } from '../ui/records';
import type { Result } from '../ui/result';
import { themedStyles, useColors } from '../ui/theme';
import type { ClientTaxFields, ProductTaxFields } from './api';
import type { Client, Product } from './records';
import { DetailLine } from './rows';

export const CLIENT_TAX_FIELDS: FieldSpec<ClientTaxFields>[] = [
  {
    name: 'gstin',
    label: 'GSTIN',
    placeholder: 'e.g. 27AAPFU0939F1ZV, or URP if unregistered',
    autoCapitalize: 'characters',
    autoCorrect: false,
  },
  { name: 'state', label: 'State', placeholder: 'e.g. Maharashtra (taken from the GSTIN)' },
  { name: 'pin', label: 'PIN Code', placeholder: 'e.g. 411001', keyboardType: 'number-pad' },
];

export const PRODUCT_TAX_FIELDS: FieldSpec<ProductTaxFields>[] = [
  {
    name: 'hsnCode',
    label: 'HSN Code',
    placeholder: '4, 6 or 8 digits',
    keyboardType: 'number-pad',
  },
  {
    name: 'gstRate',
    label: 'GST Rate (%)',
    placeholder: '0, 0.25, 3, 5, 12, 18 or 28',
    keyboardType: 'decimal-pad',
  },
];

export const clientTaxOf = (c: Client | null): ClientTaxFields => ({
  gstin: c?.gstin ?? '',
  state: c?.state ?? '',
  pin: c?.pin ?? '',
});

export const productTaxOf = (p: Product | null): ProductTaxFields => ({
  hsnCode: p?.hsnCode ?? '',
  gstRate: p?.gstRate ? String(Number(p.gstRate)) : '',
});

/** The heading over the tax fields of an add form, below the record's own fields. */
export function TaxHeading() {
  const styles = useStyles();
  return (
    <Text style={styles.heading} accessibilityRole="header">
      Tax Details (for the challan)
    </Text>
  );
}

/** A row's tax details in one line, when it has any. */
export function ClientTaxLine({ client }: { client: Client }) {
  const text = [
    client.gstin === 'URP' ? 'Unregistered (URP)' : client.gstin ? `GSTIN ${client.gstin}` : '',
    client.state ?? '',
    client.pin ? `PIN ${client.pin}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return <DetailLine icon="receipt-outline" text={text} />;
}

export function ProductTaxLine({ product }: { product: Product }) {
  const text = [
    product.hsnCode ? `HSN ${product.hsnCode}` : '',
    product.gstRate ? `GST ${Number(product.gstRate)}%` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return <DetailLine icon="receipt-outline" text={text} />;
}

/** The row's button that opens the tax details of its record. */
export function EditTaxButton({
  name,
  onPress,
}: {
  name: string | undefined;
  onPress: () => void;
}) {
  const Colors = useColors();
  return (
    <IconButton
      icon="create-outline"
      label={`Edit tax details of ${name ?? ''}`}
      color={Colors.primary}
      onPress={onPress}
    />
  );
}

/** Changes the tax details of a record added before (the screen keys the sheet by it). */
export function TaxDetailsSheet<F extends object>(props: {
  /** The record being changed; nothing is shown without one. */
  target: RecordId | null;
  initial: F;
  fields: FieldSpec<F>[];
  save: (id: RecordId, values: F) => Promise<Result<unknown>>;
  onClose: () => void;
  onSaved: () => unknown;
}) {
  return (
    <ChangeSheet
      {...props}
      title="Tax Details"
      submitTitle="Save Tax Details"
      success={['Success', 'Tax details saved']}
    />
  );
}

const useStyles = themedStyles((Colors) => ({
  heading: {
    fontSize: 15,
    fontWeight: '700',
    color: Colors.text,
    marginTop: 8,
    marginBottom: 10,
  },
}));
