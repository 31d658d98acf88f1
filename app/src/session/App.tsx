import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { navigationRef } from '../navigation/routes';
import { AlertHost } from '../ui/alert';
import { AuthProvider } from './AuthProvider';
import { ErrorBoundary } from './ErrorBoundary';
import { RootNavigator } from './RootNavigator';

const documentTitle = {
  formatter: (options: Record<string, unknown> | undefined) =>
    typeof options?.title === 'string' ? `${options.title} · Tarnwick` : 'Tarnwick',
};

export default function App() {
  return (
    <ErrorBoundary>
      <SafeAreaProvider>
        <AuthProvider>
          <NavigationContainer ref={navigationRef} documentTitle={documentTitle}>
            <RootNavigator />
            <StatusBar style="dark" />
          </NavigationContainer>
          <AlertHost />
        </AuthProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}
