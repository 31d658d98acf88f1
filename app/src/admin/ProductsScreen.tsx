import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useState } from 'react';
import { Text, View } from 'react-native';
import type { MoreScreenProps } from '../navigation/routes';
import { TintedTile } from '../ui/Gradients';
import { EmptyState } from '../ui/EmptyState';
import { FormFields, useForm, type FieldSpec } from '../ui/form';
import { containsText, recordKey } from '../ui/records';
import { themedStyles, useColors } from '../ui/theme';
import { useListLoad } from '../ui/useScreenLoad';
import { productsApi, type ProductFields } from './api';
import { useListStyles } from './listStyles';
import { MasterList } from './MasterList';
import type { Product } from './records';
import { AddedLine, DetailLine } from './rows';
import {
  EditTaxButton,
  PRODUCT_TAX_FIELDS,
  ProductTaxLine,
  productTaxOf,
  TaxDetailsSheet,
  TaxHeading,
} from './TaxDetails';

// New products are counted in tons unless the user says otherwise.
const INITIAL_FORM: Required<ProductFields> = {
  name: '',
  category: '',
  unit: 'tons',
  description: '',
  hsnCode: '',
  gstRate: '',
};

const FIELDS: FieldSpec<Required<ProductFields>>[] = [
  { name: 'name', label: 'Product Name *', placeholder: 'Product name' },
  { name: 'category', label: 'Category', placeholder: 'e.g. Dehydrated Vegetables' },
  { name: 'unit', label: 'Unit', placeholder: 'e.g. tons, kg', autoCapitalize: 'none' },
  {
    name: 'description',
    label: 'Description',
    placeholder: 'Optional description',
    multiline: true,
  },
];

export function matchesProduct(product: Product, search: string): boolean {
  return containsText(product.name, search) || containsText(product.category, search);
}

const EMPTY = <EmptyState icon="cube-outline" title="No products found" />;

export function ProductsScreen(_props: MoreScreenProps<'Products'>) {
  const products = useListLoad(productsApi.list, { headerRefresh: true });
  const form = useForm(INITIAL_FORM);
  const [editing, setEditing] = useState<Product | null>(null);
  const renderProduct = useCallback(
    ({ item }: { item: Product }) => <ProductRow product={item} onEditTax={setEditing} />,
    [],
  );

  return (
    <MasterList
      list={products}
      matches={matchesProduct}
      placeholder="Search products..."
      testID="products-list"
      renderItem={renderProduct}
      empty={EMPTY}
      scrollLabel="Products"
      add={{ label: 'New product' }}
      title="Add Product"
      form={form}
      fields={FIELDS}
      save={{
        check: () => (form.values.name ? null : ['Required', 'Product name is required']),
        send: (key) => productsApi.create(form.values, key),
        submission: form.values,
        success: ['Success', 'Product added'],
      }}
      over={
        <TaxDetailsSheet
          key={editing ? recordKey(editing) : 'none'}
          target={editing?.id ?? null}
          initial={productTaxOf(editing)}
          fields={PRODUCT_TAX_FIELDS}
          save={productsApi.updateTaxDetails}
          onClose={() => setEditing(null)}
          onSaved={products.reload}
        />
      }
    >
      <TaxHeading />
      <FormFields form={form} fields={PRODUCT_TAX_FIELDS as FieldSpec<Required<ProductFields>>[]} />
    </MasterList>
  );
}

const ProductRow = memo(function ProductRow({
  product,
  onEditTax,
}: {
  product: Product;
  onEditTax: (product: Product) => void;
}) {
  const listStyles = useListStyles();
  const styles = useStyles();
  const Colors = useColors();
  return (
    <View style={listStyles.card} testID="product-row">
      <TintedTile color={Colors.accent} style={listStyles.tile}>
        <Ionicons name="cube" size={22} color={Colors.accent} />
      </TintedTile>
      <View style={listStyles.body}>
        <View style={styles.nameRow}>
          <Text style={[listStyles.name, styles.name]}>{product.name}</Text>
          <EditTaxButton name={product.name} onPress={() => onEditTax(product)} />
        </View>
        {product.category ? <Text style={styles.category}>{product.category}</Text> : null}
        <DetailLine icon="scale-outline" text={`Unit: ${product.unit ?? ''}`} always />
        {product.description ? <Text style={styles.description}>{product.description}</Text> : null}
        <ProductTaxLine product={product} />
        <AddedLine createdAt={product.createdAt} />
      </View>
    </View>
  );
});

const useStyles = themedStyles((Colors) => ({
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  name: { flex: 1 },
  category: { marginTop: 2, fontSize: 13, fontWeight: '600', color: Colors.accent },
  description: { marginTop: 5, fontSize: 13, color: Colors.textSecondary },
}));
