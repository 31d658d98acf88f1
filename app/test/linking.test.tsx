import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { linkingFor, pathOfLink } from '../src/navigation/linking';
import { appLink, paths } from '../src/navigation/paths';
import { navigationRef } from '../src/navigation/routes';
import { openAppLink } from '../src/session/appLinks';
import { server } from './fakeServer';
import { serveOrder42 } from './poFixtures';
import {
  currentRoute,
  currentTab,
  pressTab,
  renderApp,
  renderSignedIn,
  TEST_TOKEN,
  USERS,
  type Role,
} from './render';

/** Where an address leads a user of `role`: the tab and its stack, or a root screen. */
function opens(role: Role, path: string) {
  const linking = linkingFor(role);
  const state = linking.getStateFromPath!(path, linking.config);
  const top = state?.routes[0];
  if (top?.name !== 'Main') return { screen: top?.name, params: top?.params };
  const tab = top.state?.routes[0];
  const stack = tab?.state?.routes ?? [];
  return {
    tab: tab?.name,
    stack: stack.map((r) => r.name),
    params: stack.at(-1)?.params,
  };
}

function pathOf(
  role: Role,
  state: Parameters<NonNullable<ReturnType<typeof linkingFor>['getPathFromState']>>[0],
) {
  const linking = linkingFor(role);
  return linking.getPathFromState!(state, linking.config);
}

// First in the file: the launch link is read once per run of the app.
test('a phone opened by a link starts on its screen once the stored sign-in is back', async () => {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('tarnwick://purchase-orders/42');
  serveOrder42();
  await renderSignedIn('dispatch');
  await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
  expect(currentTab()).toBe('POTab');
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 42 });
  expect(await screen.findByText('PO-42')).toBeOnTheScreen();
});

describe('addresses', () => {
  test.each<[string, Role, object]>([
    ['/', 'admin', { tab: 'HomeTab', stack: ['Dashboard'] }],
    ['/annual-orders', 'sales', { tab: 'OrdersTab', stack: ['AnnualOrders'] }],
    [
      '/annual-orders?clientId=3',
      'sales',
      { tab: 'OrdersTab', stack: ['AnnualOrders'], params: { clientId: 3 } },
    ],
    [
      '/annual-orders?clientId=x',
      'admin',
      { tab: 'OrdersTab', stack: ['AnnualOrders'], params: {} },
    ],
    [
      '/annual-orders/7',
      'admin',
      { tab: 'OrdersTab', stack: ['AnnualOrders', 'AnnualOrderDetail'], params: { id: 7 } },
    ],
    // Without the Orders tab, an annual order opens on top of the dashboard.
    [
      '/annual-orders/7',
      'production',
      { tab: 'HomeTab', stack: ['Dashboard', 'AnnualOrderDetail'], params: { id: 7 } },
    ],
    ['/purchase-orders', 'dispatch', { tab: 'POTab', stack: ['PurchaseOrders'] }],
    [
      '/purchase-orders/42',
      'production',
      { tab: 'POTab', stack: ['PurchaseOrders', 'PurchaseOrderDetail'], params: { id: 42 } },
    ],
    ['/more', 'dispatch', { tab: 'MoreTab', stack: ['MoreMenu'] }],
    ['/dispatches', 'production', { tab: 'MoreTab', stack: ['MoreMenu', 'Dispatches'] }],
    ['/notifications', 'dispatch', { tab: 'MoreTab', stack: ['MoreMenu', 'Notifications'] }],
    ['/clients', 'sales', { tab: 'MoreTab', stack: ['MoreMenu', 'Clients'] }],
    ['/reports', 'sales', { tab: 'MoreTab', stack: ['MoreMenu', 'Reports'] }],
    ['/users', 'admin', { tab: 'MoreTab', stack: ['MoreMenu', 'Users'] }],
    [
      '/signed-in-devices',
      'production',
      { tab: 'MoreTab', stack: ['MoreMenu', 'SignedInDevices'] },
    ],
  ])('%s opens for %s: %j', (path, role, expected) => {
    expect(opens(role, path)).toMatchObject(expected);
  });

  test.each<[string, Role, string]>([
    ['/annual-orders', 'production', 'AnnualOrders'],
    ['/annual-orders?clientId=3', 'dispatch', 'AnnualOrders'],
    ['/clients', 'production', 'Clients'],
    ['/products', 'dispatch', 'Products'],
    ['/reports', 'production', 'Reports'],
    ['/users', 'sales', 'Users'],
  ])('%s is refused for %s', (path, role, screenName) => {
    expect(opens(role, path)).toEqual({ screen: 'NotAllowed', params: { screen: screenName } });
  });

  test('a user of no known role reaches no menu screen', () => {
    const linking = linkingFor('Admin');
    const state = linking.getStateFromPath!('/dispatches', linking.config);
    expect(state?.routes[0]?.name).toBe('NotAllowed');
  });

  test.each([
    '/nowhere',
    '/purchase-orders/abc',
    '/purchase-orders/0',
    '/purchase-orders/-4',
    '/purchase-orders/42/dispatches',
    '/annual-orders/7.5',
    '/not-allowed',
  ])('%s is not found', (path) => {
    expect(opens('admin', path).screen).toBe('NotFound');
  });

  test("a record has its own tab's address wherever it was opened", () => {
    const fromDashboard = {
      routes: [
        {
          name: 'Main',
          state: {
            routes: [
              {
                name: 'HomeTab',
                state: {
                  index: 1,
                  routes: [
                    { name: 'Dashboard' },
                    { name: 'PurchaseOrderDetail', params: { id: 42 } },
                  ],
                },
              },
            ],
          },
        },
      ],
    };
    expect(pathOf('production', fromDashboard)).toBe('/purchase-orders/42');
    const annual = JSON.parse(
      JSON.stringify(fromDashboard).replace('PurchaseOrderDetail', 'AnnualOrderDetail'),
    );
    expect(pathOf('production', annual)).toBe('/annual-orders/42');
    expect(paths.purchaseOrder(42)).toBe('/purchase-orders/42');
    expect(appLink(paths.purchaseOrder(42))).toBe('tarnwick://purchase-orders/42');
  });

  test.each([
    ['tarnwick://purchase-orders/42', '/purchase-orders/42'],
    ['tarnwick:///clients', '/clients'],
    ['https://orders.example.com/annual-orders?clientId=3', '/annual-orders?clientId=3'],
    ['/dispatches', '/dispatches'],
  ])('the link %s is the path %s', (url, path) => {
    expect(pathOfLink(url)).toBe(path);
  });
});

describe('links on a running phone', () => {
  test('a link that comes while nobody is signed in opens after the sign-in', async () => {
    let deliver: ((event: { url: string }) => void) | undefined;
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((
      _: string,
      listener: (event: { url: string }) => void,
    ) => {
      deliver = listener;
      return { remove: jest.fn() };
    }) as typeof Linking.addEventListener);
    serveOrder42();
    await renderApp();
    await screen.findByText('Welcome Back');
    await act(async () => deliver?.({ url: 'tarnwick://purchase-orders/42' }));

    server.replyOnce('POST', '/api/auth/send-otp', 200, { message: 'sent' });
    server.replyOnce('POST', '/api/auth/verify-otp', 200, { token: TEST_TOKEN, user: USERS.sales });
    await fireEvent.changeText(screen.getByPlaceholderText('Enter 10-digit number'), '9000000002');
    await fireEvent.press(screen.getByText('Send OTP'));
    await fireEvent.changeText(await screen.findByPlaceholderText('• • • • • •'), '123456');
    await fireEvent.press(screen.getByText('Verify & Sign In'));

    await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 42 });
  });

  test('a link opened from outside the screens (a notification, say) shows its record', async () => {
    serveOrder42();
    await renderSignedIn('admin');
    await pressTab('More');
    await act(async () => openAppLink(appLink(paths.purchaseOrder(42))));
    await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
    expect(currentTab()).toBe('POTab');
    expect(await screen.findByText('PO-42')).toBeOnTheScreen();
  });

  test('a refused link says why, and "Go to Home" leads to the dashboard', async () => {
    await renderSignedIn('production');
    await act(async () => openAppLink('tarnwick://users'));
    expect(
      await screen.findByText(
        'User Management is open to Admin users only, and you are signed in as Production. Ask an administrator if you need it.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('You cannot open User Management')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Go to Home' }));
    await waitFor(() => expect(currentRoute()).toBe('Dashboard'));
  });

  test('an unknown link shows "Page not found" with the way home', async () => {
    await renderSignedIn('sales');
    await act(async () => openAppLink('tarnwick://orders/12'));
    expect(await screen.findByText('We could not find that page')).toBeOnTheScreen();
    expect(screen.getByText(/There is no page at \/orders\/12\./)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Go to Home' }));
    await waitFor(() => expect(currentRoute()).toBe('Dashboard'));
  });
});
