import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { AppNavigator } from './AppNavigator';
import { navigationRef } from './routes';

const APP_TITLE = 'Tarnwick';

const documentTitle = {
  formatter: (options: Record<string, unknown> | undefined) =>
    typeof options?.title === 'string' ? `${options.title} · ${APP_TITLE}` : APP_TITLE,
};

/**
 * The screens behind sign-in with their navigation. The sign-in screen needs no navigation,
 * so in browsers all of React Navigation comes with the signed-in screens' bundle.
 */
export function AppRoot() {
  // Signing out leaves the sign-in screen, which sets no title, under the app's own name.
  useEffect(
    () => () => {
      if (Platform.OS === 'web') document.title = APP_TITLE;
    },
    [],
  );
  return (
    <NavigationContainer ref={navigationRef} documentTitle={documentTitle}>
      <AppNavigator />
    </NavigationContainer>
  );
}
