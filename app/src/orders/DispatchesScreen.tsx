import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function DispatchesScreen() {
  return <PlaceholderScreen title="Dispatches" />;
}
