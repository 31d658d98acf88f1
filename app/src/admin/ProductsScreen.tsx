import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function ProductsScreen() {
  return <PlaceholderScreen title="Products" />;
}
