import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PushNotifications } from '../push/PushNotifications';
import { AlertHost } from '../ui/alert';
import { PaletteProvider } from '../ui/theme';
import { AuthProvider } from './AuthProvider';
import { ErrorBoundary } from './ErrorBoundary';
import { RootNavigator } from './RootNavigator';

export default function App() {
  return (
    // Outside the fault screen, so that it is drawn in the palette in use and the user's
    // choice of palette outlives a new start after a fault.
    <PaletteProvider>
      <ErrorBoundary>
        <SafeAreaProvider>
          <AuthProvider>
            {/* The navigation container comes with the signed-in screens (SignedIn). */}
            <RootNavigator />
            <StatusBar style="dark" />
            <PushNotifications />
            <AlertHost />
          </AuthProvider>
        </SafeAreaProvider>
      </ErrorBoundary>
    </PaletteProvider>
  );
}
