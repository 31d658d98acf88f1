/*
 * Nests the app's root: the error boundary is outermost, so it also catches render faults in the
 * session provider, and that provider surrounds the navigator, which reads the session through
 * useAuth.
 */
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../ui/alert';
import { AuthProvider } from './AuthProvider';
import { ErrorBoundary } from './ErrorBoundary';
import { RootNavigator } from './RootNavigator';

export default function App() {
  return (
    <ErrorBoundary>
      <SafeAreaProvider>
        <AuthProvider>
          {/* The navigation container comes with the signed-in screens (SignedIn). */}
          <RootNavigator />
          <StatusBar style="dark" />
          <AlertHost />
        </AuthProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}
