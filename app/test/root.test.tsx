import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { Suspense, useState } from 'react';
import { ErrorBoundary } from '../src/session/ErrorBoundary';
import { fetchedOnUse } from '../src/session/fetchedOnUse';
import * as SplashScreen from 'expo-splash-screen';
import { server } from './fakeServer';
import { deviceStore } from './deviceStore';
import { currentRoute, openRoute, renderApp, renderSignedIn, TEST_TOKEN, USERS } from './render';

function Exploding() {
  const [boom, setBoom] = useState(false);
  if (boom) throw new Error('Cannot read the order list');
  return (
    <Pressable onPress={() => setBoom(true)}>
      <Text>Break it</Text>
    </Pressable>
  );
}

function ThrowsNothingUseful(): never {
  throw { code: 42 };
}

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.mocked(SplashScreen.hideAsync).mockClear();
});

test('the splash screen stays up until the stored sign-in has been checked', async () => {
  deviceStore.values.set('token', TEST_TOKEN);
  const me = server.defer('GET', '/api/auth/me');
  await renderApp();
  expect(screen.getByText('Loading...')).toBeOnTheScreen();
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  me.resolve(200, USERS.sales);
  await waitFor(() => expect(currentRoute()).toBe('Dashboard'));
  await act(async () => {});
  expect(SplashScreen.hideAsync).toHaveBeenCalled();
});

test('a fault while building a screen shows the fault screen and logs "App Error:"', async () => {
  await renderSignedIn('admin', { screens: { ClientsScreen: Exploding } });
  await openRoute('MoreTab', { screen: 'Clients' });
  await fireEvent.press(await screen.findByText('Break it'));
  expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
  expect(screen.getByText('Cannot read the order list')).toBeOnTheScreen();
  expect(screen.queryByText('More')).toBeNull();
  expect(console.error).toHaveBeenCalledWith(
    'App Error:',
    expect.objectContaining({ message: 'Cannot read the order list' }),
    expect.stringContaining('Exploding'),
  );
});

test('"Try Again" restores the session anew and opens at the Home tab', async () => {
  await renderSignedIn('admin', { screens: { ClientsScreen: Exploding } });
  await openRoute('MoreTab', { screen: 'Clients' });
  await fireEvent.press(await screen.findByText('Break it'));
  const me = server.defer('GET', '/api/auth/me');
  await fireEvent.press(screen.getByText('Try Again'));
  expect(screen.getByText('Loading...')).toBeOnTheScreen();
  expect(server.requestsTo('GET', '/api/auth/me')).toHaveLength(2);
  me.resolve(200, USERS.admin);
  await waitFor(() => expect(currentRoute()).toBe('Dashboard'));
  expect(screen.queryByText('Something went wrong')).toBeNull();
});

test('a fault without a message shows "Unknown error", and returns when it happens again', async () => {
  deviceStore.values.set('token', TEST_TOKEN);
  server.reply('GET', '/api/auth/me', 200, USERS.production);
  await renderApp({ screens: { DashboardScreen: ThrowsNothingUseful } });
  expect(await screen.findByText('Unknown error')).toBeOnTheScreen();
  // The first screen never drew, so the fault screen itself takes the splash screen down.
  expect(SplashScreen.hideAsync).toHaveBeenCalled();
  await fireEvent.press(screen.getByText('Try Again'));
  expect(await screen.findByText('Unknown error')).toBeOnTheScreen();
  expect(server.requestsTo('GET', '/api/auth/me')).toHaveLength(2);
});

test('"Try Again" downloads a part fetched on use again after its download failed', async () => {
  let online = false;
  const load = jest.fn(() =>
    online
      ? Promise.resolve({ default: () => <Text>Signed-in screens</Text> })
      : Promise.reject(new Error('Loading module /_expo/static/js/web/AppRoot.js failed.')),
  );
  const screens = fetchedOnUse(load);
  // As the root navigator holds it: one component for each build of the app.
  function Holder() {
    const [Screens] = useState(screens);
    return (
      <Suspense fallback={<Text>Loading...</Text>}>
        <Screens />
      </Suspense>
    );
  }
  await render(
    <ErrorBoundary>
      <Holder />
    </ErrorBoundary>,
  );
  expect(await screen.findByText(/^Loading module .* failed\.$/)).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);
  online = true;
  await fireEvent.press(screen.getByText('Try Again'));
  expect(await screen.findByText('Signed-in screens')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);
  // Once it has come, it is not downloaded again.
  await render(<Holder />);
  expect(load).toHaveBeenCalledTimes(2);
});
