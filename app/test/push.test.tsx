// Push notifications on the phone, with expo-notifications faked at its module boundary
// (test/phoneNotifications.ts): the permission, the token the server is given and loses at
// sign-out, what a tapped push opens, and a push that comes while the app is in front.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, Linking, Platform } from 'react-native';
import { navigationRef } from '../src/navigation/routes';
import { askPermission } from '../src/push/phone';
import { pressAlertButton } from './alerts';
import { deviceStore } from './deviceStore';
import { server } from './fakeServer';
import { phone, type PushFields } from './phoneNotifications';
import { serveOrder42 } from './poFixtures';
import {
  currentRoute,
  pressTab,
  renderApp,
  renderSignedIn,
  TEST_TOKEN,
  USERS,
  type Role,
} from './render';

const TOKEN = 'ExponentPushToken[phone-1]';
const DEVICE_PATH = `/api/push/devices/${encodeURIComponent(TOKEN)}`;

/** A push about purchase order 42 for the dispatch user (id 4). */
const readyPush = (data: Record<string, unknown> = {}): PushFields => ({
  title: 'Ready for dispatch',
  body: 'PO-42 for Acme Foods is ready: 12.00 tons of Basmati',
  data: { id: 17, type: 'ready_for_dispatch', relatedId: 42, userId: 4, ...data },
});

function serveOrder() {
  serveOrder42();
  server.reply('GET', '/api/notifications', 200, []);
  server.reply('PATCH', '/api/notifications/:id/read', 200, { message: 'ok' });
  server.reply('PUT', '/api/push/devices', 200, { message: 'ok' });
  server.reply('DELETE', '/api/push/devices/:token', 200, { message: 'ok' });
  server.reply('POST', '/api/auth/sign-out', 204);
}

async function signInOnLoginScreen(role: Role, token = TEST_TOKEN) {
  server.replyOnce('POST', '/api/auth/send-otp', 200, { challengeId: 'ch' });
  server.replyOnce('POST', '/api/auth/verify-otp', 200, { token, user: USERS[role] });
  await fireEvent.changeText(
    await screen.findByPlaceholderText('Enter 10-digit number'),
    USERS[role].mobile,
  );
  await fireEvent.press(screen.getByText('Send OTP'));
  await fireEvent.changeText(await screen.findByPlaceholderText('• • • • • •'), '123456');
  await fireEvent.press(screen.getByText('Verify & Sign In'));
  await screen.findByText('Home');
}

async function signOutFromMoreMenu() {
  await pressTab('More');
  await fireEvent.press(await screen.findByText('Sign Out'));
  await pressAlertButton('Logout');
  await screen.findByText('Welcome Back');
}

const sent = (method: string, path?: string) => server.requestsTo(method, path);
const order = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('the phone and its token', () => {
  test('after the first sign-in the app asks once, registers the token, and removes it at sign-out before the session ends', async () => {
    serveOrder();
    phone.setPermission('undetermined');
    phone.token = TOKEN;
    await renderApp();
    expect(phone.prompts).toBe(0);
    await signInOnLoginScreen('dispatch');
    await waitFor(() => expect(sent('PUT', '/api/push/devices')).toHaveLength(1));
    expect(phone.prompts).toBe(1);
    const [put] = sent('PUT', '/api/push/devices');
    expect(put!.json).toEqual({ token: TOKEN, platform: 'ios', appVersion: '1.0.0 (1)' });
    expect(put!.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    // Pushes in front are the app's to show, never the system's banner.
    expect(await phone.handler!.handleNotification({})).toMatchObject({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
    });

    await signOutFromMoreMenu();
    const tail = order().slice(-2);
    expect(tail).toEqual([`DELETE ${DEVICE_PATH}`, 'POST /api/auth/sign-out']);
    expect(sent('DELETE', DEVICE_PATH)[0]!.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(deviceStore.values.has('token')).toBe(false);

    // The system remembers the answer: the next sign-in on this phone registers, asks nothing.
    await signInOnLoginScreen('sales');
    await waitFor(() => expect(sent('PUT', '/api/push/devices')).toHaveLength(2));
    expect(phone.prompts).toBe(1);
  });

  test('a removal that hangs holds up the sign-out request for 2 s at most', async () => {
    serveOrder();
    phone.token = TOKEN;
    await renderSignedIn('dispatch');
    await waitFor(() => expect(sent('PUT', '/api/push/devices')).toHaveLength(1));
    const removal = server.defer('DELETE', '/api/push/devices/:token');
    await pressTab('More');
    await fireEvent.press(await screen.findByText('Sign Out'));
    jest.useFakeTimers();
    try {
      await pressAlertButton('Logout');
      expect(removal.called).toBe(true);
      await act(async () => jest.advanceTimersByTime(1999));
      expect(sent('POST', '/api/auth/sign-out')).toHaveLength(0);
      await act(async () => jest.advanceTimersByTime(1));
      await waitFor(() => expect(sent('POST', '/api/auth/sign-out')).toHaveLength(1));
    } finally {
      jest.useRealTimers();
    }
    await screen.findByText('Welcome Back');
  });

  test('a restored sign-in does not ask; the More menu offers to, and a new token is registered again', async () => {
    serveOrder();
    phone.setPermission('undetermined');
    phone.token = TOKEN;
    await renderSignedIn('production');
    await pressTab('More');
    expect(await screen.findByText('Get notifications on this phone')).toBeOnTheScreen();
    expect(phone.prompts).toBe(0);
    expect(sent('PUT', '/api/push/devices')).toHaveLength(0);

    await fireEvent.press(screen.getByRole('button', { name: 'Turn On' }));
    await waitFor(() => expect(sent('PUT', '/api/push/devices')).toHaveLength(1));
    expect(phone.prompts).toBe(1);
    expect(screen.queryByText('Get notifications on this phone')).toBeNull();

    await act(async () => phone.changeToken('ExponentPushToken[phone-2]'));
    await waitFor(() => expect(sent('PUT', '/api/push/devices')).toHaveLength(2));
    expect(sent('PUT', '/api/push/devices')[1]!.json).toMatchObject({
      token: 'ExponentPushToken[phone-2]',
    });
  });

  test('a phone that refused is not asked again; the More menu says so and opens the settings', async () => {
    serveOrder();
    phone.setPermission('denied');
    phone.token = TOKEN;
    let appState: ((state: string) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((
      _: string,
      listener: (s: string) => void,
    ) => {
      appState = listener;
      return { remove: jest.fn() };
    }) as typeof AppState.addEventListener);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await renderApp();
    await signInOnLoginScreen('dispatch');
    await pressTab('More');
    expect(await screen.findByText('Notifications are off on this phone')).toBeOnTheScreen();
    expect(phone.prompts).toBe(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(sent('PUT', '/api/push/devices')).toHaveLength(0);

    // Turned on there, and back in the app: the line goes and the phone is registered.
    phone.setPermission('granted');
    await act(async () => appState?.('active'));
    await waitFor(() => expect(sent('PUT', '/api/push/devices')).toHaveLength(1));
    expect(screen.queryByText('Notifications are off on this phone')).toBeNull();
  });

  test('on Android the pushes have their channel "Orders", of high importance, before any prompt', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    phone.setPermission('undetermined');
    await askPermission();
    expect(phone.channels).toEqual([{ id: 'orders', name: 'Orders', importance: 4 }]);
    expect(phone.prompts).toBe(1);
  });
});

describe('a tapped push', () => {
  const opensOrder = async () => {
    await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 42 });
    expect(sent('PATCH', '/api/notifications/17/read')).toHaveLength(1);
  };

  test('from a cold start opens its order and marks it read', async () => {
    serveOrder();
    phone.launchedBy(readyPush());
    await renderSignedIn('dispatch');
    await opensOrder();
    expect(await screen.findByText('PO-42')).toBeOnTheScreen();
  });

  test('from the background opens its order once, however often the phone reports the tap', async () => {
    serveOrder();
    await renderSignedIn('dispatch');
    const push = { ...readyPush(), key: 'delivery-a' };
    await act(async () => phone.tap(push));
    await act(async () => phone.tap(push));
    await opensOrder();
  });

  test('after the session ended, opens its order once the user has signed in again', async () => {
    serveOrder();
    deviceStore.values.set('token', 'expired-token');
    server.reply('GET', '/api/auth/me', 401, { message: 'Your session has ended' });
    phone.launchedBy(readyPush());
    await renderApp();
    await screen.findByText('Welcome Back');
    expect(sent('PATCH')).toHaveLength(0);
    await signInOnLoginScreen('dispatch');
    await opensOrder();
    expect(sent('PATCH', '/api/notifications/17/read')[0]!.headers.authorization).toBe(
      `Bearer ${TEST_TOKEN}`,
    );
  });

  test('whose mark finds the session ended, ends it and opens its order after the new sign-in', async () => {
    serveOrder();
    await renderSignedIn('dispatch');
    server.replyOnce('PATCH', '/api/notifications/17/read', 401, {
      message: 'Your session has ended. Please sign in again',
    });
    await act(async () => phone.tap(readyPush()));
    expect(
      await screen.findByText('Your session has ended. Please sign in again'),
    ).toBeOnTheScreen();
    await signInOnLoginScreen('dispatch', 'fresh-token');
    await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
    expect(sent('PATCH', '/api/notifications/17/read').map((r) => r.headers.authorization)).toEqual(
      [`Bearer ${TEST_TOKEN}`, 'Bearer fresh-token'],
    );
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    [
      'for another user of the phone opens the notifications, marking nothing',
      { userId: 2 },
      false,
    ],
    ['without an order opens the notifications and marks it read', { relatedId: undefined }, true],
  ])('%s', async (_, data, marks) => {
    serveOrder();
    await renderSignedIn('dispatch');
    await act(async () => phone.tap(readyPush(data)));
    await waitFor(() => expect(currentRoute()).toBe('Notifications'));
    expect(sent('PATCH', '/api/notifications/17/read')).toHaveLength(marks ? 1 : 0);
  });
});

test('a push in front shows as the app’s banner, refreshes the count in the More menu, and opens its order', async () => {
  serveOrder();
  await renderSignedIn('dispatch');
  await pressTab('More');
  expect(await screen.findByRole('button', { name: 'Notifications' })).toBeOnTheScreen();

  const unread = {
    id: 17,
    title: 'Ready for dispatch',
    message: 'PO-42',
    read: 'false',
    type: 'x',
    relatedId: 42,
  };
  server.reply('GET', '/api/notifications', 200, [unread, { ...unread, id: 16, read: 'true' }]);
  await act(async () => phone.receive(readyPush()));
  expect(
    await screen.findByText('PO-42 for Acme Foods is ready: 12.00 tons of Basmati'),
  ).toBeOnTheScreen();
  expect(await screen.findByRole('button', { name: 'Notifications, 1 unread' })).toBeOnTheScreen();
  // A second delivery of the same notification shows no second banner.
  await act(async () => phone.receive(readyPush()));
  expect(screen.getAllByText('Ready for dispatch')).toHaveLength(1);

  server.reply('GET', '/api/notifications', 200, [{ ...unread, read: 'true' }]);
  await fireEvent.press(
    screen.getByRole('button', { name: /^Ready for dispatch\. PO-42 for Acme/ }),
  );
  await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
  expect(sent('PATCH', '/api/notifications/17/read')).toHaveLength(1);
  expect(screen.queryByText('PO-42 for Acme Foods is ready: 12.00 tons of Basmati')).toBeNull();
});

test('the More menu reads the count once each time it comes into view', async () => {
  serveOrder();
  await renderSignedIn('dispatch');
  const reads = () => sent('GET', '/api/notifications').length;
  await pressTab('More');
  expect(await screen.findByRole('button', { name: 'Notifications' })).toBeOnTheScreen();
  await waitFor(() => expect(reads()).toBe(1));
  await pressTab('Home');
  await pressTab('More');
  await waitFor(() => expect(reads()).toBe(2));
});
