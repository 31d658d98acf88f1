import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appScreens } from '../screens';
import { AlertHost } from '../ui/alert';
import { navigationRef } from '../ui/navigation';
import { ScreensContext, type AppScreens } from '../ui/screens';
import { AuthProvider } from './AuthProvider';
import { ErrorBoundary } from './ErrorBoundary';
import { RootNavigator } from './RootNavigator';

const documentTitle = {
  formatter: (options: Record<string, unknown> | undefined) =>
    typeof options?.title === 'string' ? `${options.title} · Tarnwick` : 'Tarnwick',
};

/** `screens` lets tests put a screen of their own under a route. */
export default function App({ screens = appScreens }: { screens?: AppScreens }) {
  return (
    <ErrorBoundary>
      <SafeAreaProvider>
        <AuthProvider>
          <ScreensContext.Provider value={screens}>
            <NavigationContainer ref={navigationRef} documentTitle={documentTitle}>
              <RootNavigator />
              <StatusBar style="dark" />
            </NavigationContainer>
            <AlertHost />
          </ScreensContext.Provider>
        </AuthProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}
