import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MoreScreenProps } from '../navigation/routes';
import { Colors } from '../ui/Colors';
import { EmptyState } from '../ui/EmptyState';
import { useForm, type FieldSpec } from '../ui/form';
import { containsText } from '../ui/records';
import { useListLoad } from '../ui/useScreenLoad';
import { productsApi, type ProductFields } from './api';
import { listStyles } from './listStyles';
import { MasterList } from './MasterList';
import type { Product } from './records';
import { AddedLine, DetailLine } from './rows';

// New products are counted in tons unless the user says otherwise.
const INITIAL_FORM: ProductFields = { name: '', category: '', unit: 'tons', description: '' };

const FIELDS: FieldSpec<ProductFields>[] = [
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
        send: () => productsApi.create(form.values),
        success: ['Success', 'Product added'],
      }}
    />
  );
}

const ProductRow = memo(function ProductRow({ product }: { product: Product }) {
  return (
    <View style={listStyles.card} testID="product-row">
      <LinearGradient
        colors={[`${Colors.accent}18`, `${Colors.accent}08`]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={listStyles.tile}
      >
        <Ionicons name="cube" size={22} color={Colors.accent} />
      </LinearGradient>
      <View style={listStyles.body}>
        <Text style={listStyles.name}>{product.name}</Text>
        {product.category ? <Text style={styles.category}>{product.category}</Text> : null}
        <DetailLine icon="scale-outline" text={`Unit: ${product.unit ?? ''}`} always />
        {product.description ? <Text style={styles.description}>{product.description}</Text> : null}
        <AddedLine createdAt={product.createdAt} />
      </View>
    </View>
  );
});

const renderProduct = ({ item }: { item: Product }) => <ProductRow product={item} />;

const styles = StyleSheet.create({
  category: { marginTop: 2, fontSize: 13, fontWeight: '600', color: Colors.accent },
  description: { marginTop: 5, fontSize: 13, color: Colors.textSecondary },
});
