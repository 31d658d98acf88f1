import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function AnnualOrdersScreen() {
  return <PlaceholderScreen title="Annual Orders" />;
}
