import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function PurchaseOrderDetailScreen() {
  return <PlaceholderScreen title="PO Details" />;
}
