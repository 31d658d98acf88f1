import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function ClientsScreen() {
  return <PlaceholderScreen title="Clients" />;
}
