import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function PurchaseOrdersScreen() {
  return <PlaceholderScreen title="Purchase Orders" />;
}
