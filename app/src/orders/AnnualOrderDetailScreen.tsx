import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function AnnualOrderDetailScreen() {
  return <PlaceholderScreen title="Order Details" />;
}
