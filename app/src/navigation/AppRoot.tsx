import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { setLinkOpener } from '../session/appLinks';
import { useAuth } from '../session/AuthProvider';
import { AppNavigator, useStackOptions } from './AppNavigator';
import { actionForLink, linkingFor } from './linking';
import { NotAllowedScreen } from './NotAllowedScreen';
import { NotFoundScreen } from './NotFoundScreen';
import { navigationRef, type RootStackParamList } from './routes';

const APP_TITLE = 'Tarnwick';

const documentTitle = {
  formatter: (options: Record<string, unknown> | undefined) =>
    typeof options?.title === 'string' ? `${options.title} · ${APP_TITLE}` : APP_TITLE,
};

const RootStack = createNativeStackNavigator<RootStackParamList>();

/**
 * The screens behind sign-in with their navigation. The sign-in screen needs no navigation,
 * so in browsers all of React Navigation comes with the signed-in screens' bundle.
 */
export function AppRoot() {
  const { user } = useAuth();
  const role = user?.role;
  // For the signed-in user: the navigator is built anew at the next sign-in.
  const [linking] = useState(() => linkingFor(role));
  const stackOptions = useStackOptions();

  useEffect(
    () => () => {
      setLinkOpener(null);
      if (Platform.OS !== 'web') return;
      // Signing out leaves the sign-in screen, which sets no title, under the app's own name,
      // and at the start: the next user begins on the first tab.
      document.title = APP_TITLE;
      window.history.replaceState(null, '', '/');
    },
    [],
  );

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      documentTitle={documentTitle}
      onReady={() =>
        setLinkOpener((url) => {
          const action = actionForLink(url, role);
          if (action) navigationRef.dispatch(action);
        })
      }
    >
      <RootStack.Navigator screenOptions={stackOptions}>
        <RootStack.Screen name="Main" component={AppNavigator} options={{ headerShown: false }} />
        <RootStack.Screen
          name="NotFound"
          component={NotFoundScreen}
          options={{ title: 'Page not found' }}
        />
        <RootStack.Screen
          name="NotAllowed"
          component={NotAllowedScreen}
          options={{ title: 'Not available' }}
        />
      </RootStack.Navigator>
    </NavigationContainer>
  );
}
