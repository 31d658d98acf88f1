import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../net/api';
import { showAlert } from '../ui/alert';
import { BottomSheet } from '../ui/BottomSheet';
import { Colors } from '../ui/Colors';
import { EmptyState } from '../ui/EmptyState';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { FormInput, SheetTitle, formStyles } from '../ui/form';
import { GradientButton } from '../ui/GradientButton';
import type { MoreScreenProps } from '../ui/navigation';
import { SearchBar } from '../ui/SearchBar';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { listStyles } from './listStyles';
import { containsIgnoringCase, recordKey, type Product } from './records';
import { refusalMessage } from '../net/replies';
import { listFrom } from './replies';
import { AddedLine, DetailLine } from './rows';

interface ProductForm {
  name: string;
  category: string;
  unit: string;
  description: string;
}

// New products are counted in tons unless the user says otherwise.
const INITIAL_FORM: ProductForm = { name: '', category: '', unit: 'tons', description: '' };

export function matchesProduct(product: Product, search: string): boolean {
  return (
    containsIgnoringCase(product.name, search) || containsIgnoringCase(product.category, search)
  );
}

export function ProductsScreen(_props: MoreScreenProps<'Products'>) {
  const [products, setProducts] = useState<Product[]>([]);
  const [search, setSearch] = useState('');
  const [sheetShown, setSheetShown] = useState(false);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<ProductForm>(INITIAL_FORM);

  const loadProducts = async () => {
    const list = await listFrom<Product>(await apiFetch('/api/products'));
    if (list) setProducts(list);
  };
  const { loading, refreshing, refresh, reload } = useScreenLoad(loadProducts, {
    headerRefresh: true,
  });

  const setField = (field: keyof ProductForm) => (text: string) =>
    setForm((current) => ({ ...current, [field]: text }));

  const handleCreate = async () => {
    if (!form.name) {
      showAlert('Required', 'Product name is required');
      return;
    }
    setSaving(true);
    try {
      const response = await apiFetch('/api/products', {
        method: 'POST',
        body: JSON.stringify({
          name: form.name,
          category: form.category,
          unit: form.unit,
          description: form.description,
        }),
      });
      if (response.ok) {
        setSheetShown(false);
        setForm(INITIAL_FORM);
        void reload();
        showAlert('Success', 'Product added');
      } else {
        showAlert('Error', await refusalMessage(response, 'Failed'));
      }
    } catch {
      // No connection, or a refusal that is not JSON: the sheet stays as it was.
    } finally {
      setSaving(false);
    }
  };

  if (loading) return <ScreenSpinner />;

  const shown = products.filter((product) => matchesProduct(product, search));

  const renderProduct = ({ item }: { item: Product }) => (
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
        <Text style={listStyles.name}>{item.name}</Text>
        {item.category ? <Text style={styles.category}>{item.category}</Text> : null}
        <DetailLine icon="scale-outline" text={`Unit: ${item.unit ?? ''}`} always />
        {item.description ? <Text style={styles.description}>{item.description}</Text> : null}
        <AddedLine createdAt={item.createdAt} />
      </View>
    </View>
  );

  return (
    <View style={listStyles.page}>
      <SearchBar value={search} onChangeText={setSearch} placeholder="Search products..." />
      <FlatList
        testID="products-list"
        data={shown}
        keyExtractor={recordKey}
        renderItem={renderProduct}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        contentContainerStyle={listStyles.content}
        ListEmptyComponent={<EmptyState icon="cube-outline" title="No products found" />}
      />
      <FloatingAddButton label="New product" onPress={() => setSheetShown(true)} />

      <BottomSheet visible={sheetShown} onClose={() => setSheetShown(false)}>
        <View style={formStyles.sheet}>
          <SheetTitle>Add Product</SheetTitle>
          <FormInput
            label="Product Name *"
            placeholder="Product name"
            value={form.name}
            onChangeText={setField('name')}
          />
          <FormInput
            label="Category"
            placeholder="e.g. Dehydrated Vegetables"
            value={form.category}
            onChangeText={setField('category')}
          />
          <FormInput
            label="Unit"
            placeholder="e.g. tons, kg"
            autoCapitalize="none"
            value={form.unit}
            onChangeText={setField('unit')}
          />
          <FormInput
            label="Description"
            placeholder="Optional description"
            multiline
            value={form.description}
            onChangeText={setField('description')}
          />
          <GradientButton title="Add Product" busy={saving} onPress={() => void handleCreate()} />
        </View>
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  category: { marginTop: 2, fontSize: 13, fontWeight: '600', color: Colors.accent },
  description: { marginTop: 5, fontSize: 13, color: Colors.textSecondary },
});
