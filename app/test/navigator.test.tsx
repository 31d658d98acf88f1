import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import {
  navigationRef,
  navigateToTab,
  type HomeScreenProps,
  type MoreScreenProps,
} from '../src/navigation/routes';
import { pressAlertButton, lastAlert } from './alerts';
import { deviceStore } from './deviceStore';
import { server } from './fakeServer';
import {
  currentRoute,
  currentTitle,
  openRoute,
  pressTab,
  renderSignedIn,
  tabLabels,
  tabsState,
  type Role,
} from './render';

const TABS = ['Home', 'Orders', 'POs', 'More'];
const ENTRIES = [
  'Dispatches',
  'Clients',
  'Products',
  'Notifications',
  'Reports',
  'User Management',
];

async function openMore() {
  await pressTab('More');
  await screen.findByText('Sign Out');
}

test.each<[Role, string[], string[]]>([
  ['admin', TABS, ENTRIES],
  ['sales', TABS, ENTRIES.slice(0, 5)],
  ['production', ['Home', 'POs', 'More'], ['Dispatches', 'Notifications']],
  ['dispatch', ['Home', 'POs', 'More'], ['Dispatches', 'Notifications']],
])('%s sees the tabs %j and the menu %j', async (role, tabs, entries) => {
  await renderSignedIn(role);
  expect(tabLabels()).toEqual(tabs);
  expect(currentRoute()).toBe('Dashboard');
  await openMore();
  const shown = screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((label) => ENTRIES.includes(label));
  expect(shown).toEqual(entries);
});

test('a role outside the four has Home, POs and More and no menu entries', async () => {
  await renderSignedIn({
    id: 9,
    fullName: 'Guest',
    mobile: '9000000009',
    role: 'Admin',
  });
  expect(tabLabels()).toEqual(['Home', 'POs', 'More']);
  await openMore();
  for (const entry of ENTRIES) expect(screen.queryByText(entry)).toBeNull();
});

test('the profile card reads name, "Sales · mobile" and the role pill', async () => {
  await renderSignedIn('sales');
  await openMore();
  expect(screen.getByText('R')).toBeOnTheScreen();
  expect(screen.getByText('Rohan Sharma')).toBeOnTheScreen();
  expect(screen.getByText('Sales · 9000000002')).toBeOnTheScreen();
  expect(screen.getByText('sales')).toHaveStyle({ textTransform: 'uppercase' });
  expect(screen.getByText('Menu')).toBeOnTheScreen();
  expect(screen.getByText('v1.0.0')).toBeOnTheScreen();
});

test('a menu entry opens its route in the More stack with its header title', async () => {
  await renderSignedIn('admin');
  await openMore();
  await fireEvent.press(screen.getByText('User Management'));
  await waitFor(() => expect(currentRoute()).toBe('Users'));
  expect(currentTitle()).toBe('User Management');
});

test.each<[string, string, Parameters<typeof openRoute>]>([
  ['Dashboard', '', ['HomeTab', { screen: 'Dashboard' }]],
  ['AnnualOrders', 'Annual Orders', ['OrdersTab', { screen: 'AnnualOrders' }]],
  [
    'AnnualOrderDetail in Home',
    'Order Details',
    ['HomeTab', { screen: 'AnnualOrderDetail', params: { id: 1 } }],
  ],
  [
    'AnnualOrderDetail in Orders',
    'Order Details',
    ['OrdersTab', { screen: 'AnnualOrderDetail', params: { id: 1 } }],
  ],
  [
    'PurchaseOrderDetail in Home',
    'PO Details',
    ['HomeTab', { screen: 'PurchaseOrderDetail', params: { id: 2 } }],
  ],
  [
    'PurchaseOrderDetail in Orders',
    'PO Details',
    ['OrdersTab', { screen: 'PurchaseOrderDetail', params: { id: 2 } }],
  ],
  ['PurchaseOrders', 'Purchase Orders', ['POTab', { screen: 'PurchaseOrders' }]],
  [
    'PurchaseOrderDetail in POs',
    'PO Details',
    ['POTab', { screen: 'PurchaseOrderDetail', params: { id: 2 } }],
  ],
  [
    'PurchaseOrderDetail in More',
    'PO Details',
    ['MoreTab', { screen: 'PurchaseOrderDetail', params: { id: 2 } }],
  ],
  ['MoreMenu', 'More', ['MoreTab', { screen: 'MoreMenu' }]],
  ['Dispatches', 'Dispatches', ['MoreTab', { screen: 'Dispatches' }]],
  ['Clients', 'Clients', ['MoreTab', { screen: 'Clients' }]],
  ['Products', 'Products', ['MoreTab', { screen: 'Products' }]],
  ['Notifications', 'Notifications', ['MoreTab', { screen: 'Notifications' }]],
  ['Reports', 'Reports', ['MoreTab', { screen: 'Reports' }]],
  ['Users', 'User Management', ['MoreTab', { screen: 'Users' }]],
])('the route %s has the header title %p', async (_, title, route) => {
  await renderSignedIn('admin');
  await openRoute(...route);
  await waitFor(() => expect(currentTitle()).toBe(title));
});

describe('signing out', () => {
  test('"Cancel" keeps the user signed in on the More menu', async () => {
    await renderSignedIn('production');
    await openMore();
    await fireEvent.press(screen.getByText('Sign Out'));
    expect(lastAlert()).toMatchObject({
      title: 'Logout',
      message: 'Are you sure you want to sign out?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Logout', style: 'destructive' },
      ],
    });
    await pressAlertButton('Cancel');
    expect(screen.getByText('Sign Out')).toBeOnTheScreen();
    expect(deviceStore.values.get('token')).toBeDefined();
  });

  test('"Logout" ends the session on the server, deletes the token and shows a fresh login screen', async () => {
    server.reply('POST', '/api/auth/sign-out', 204);
    await renderSignedIn('admin');
    await openMore();
    const sent = server.requests.length;
    await fireEvent.press(screen.getByText('Sign Out'));
    await pressAlertButton('Logout');
    expect(await screen.findByText('Welcome Back')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter 10-digit number').props.value).toBe('');
    expect(screen.queryByText('Your session has ended. Please sign in again')).toBeNull();
    expect(deviceStore.values.has('token')).toBe(false);
    expect(server.requests.slice(sent).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/auth/sign-out',
    ]);
  });
});

describe('ways to another tab', () => {
  function Dashboard({ navigation }: HomeScreenProps<'Dashboard'>) {
    return (
      <>
        <Pressable
          onPress={() => navigateToTab(navigation, 'OrdersTab', 'AnnualOrders', { clientId: 5 })}
        >
          <Text>Client 5</Text>
        </Pressable>
        <Pressable onPress={() => navigateToTab(navigation, 'MoreTab', 'Notifications')}>
          <Text>Bell</Text>
        </Pressable>
      </>
    );
  }

  test('a dispatch user choosing a client stays on the dashboard', async () => {
    await renderSignedIn('dispatch', { screens: { DashboardScreen: Dashboard } });
    await fireEvent.press(screen.getByText('Client 5'));
    expect(currentRoute()).toBe('Dashboard');
    expect(screen.getByText('Client 5')).toBeOnTheScreen();
  });

  test('a sales user choosing a client gets the annual orders with the client filter', async () => {
    let clientId: unknown;
    function AnnualOrders({ route }: { route: { params?: { clientId?: unknown } } }) {
      clientId = route.params?.clientId;
      return <Text>Orders list</Text>;
    }
    await renderSignedIn('sales', {
      screens: { DashboardScreen: Dashboard, AnnualOrdersScreen: AnnualOrders },
    });
    await fireEvent.press(screen.getByText('Client 5'));
    expect(await screen.findByText('Orders list')).toBeOnTheScreen();
    expect(currentRoute()).toBe('AnnualOrders');
    expect(clientId).toBe(5);
  });

  test('the bell opens Notifications over the More menu, and back returns to it', async () => {
    await renderSignedIn('production', { screens: { DashboardScreen: Dashboard } });
    await fireEvent.press(screen.getByText('Bell'));
    await waitFor(() => expect(currentRoute()).toBe('Notifications'));
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()).toBe('MoreMenu'));
  });
});

test('a purchase order opened from notifications shows "PO Details" on the More stack; back returns', async () => {
  function Notifications({ navigation }: MoreScreenProps<'Notifications'>) {
    return (
      <Pressable onPress={() => navigation.navigate('PurchaseOrderDetail', { id: 12 })}>
        <Text>PO-12 is ready</Text>
      </Pressable>
    );
  }
  await renderSignedIn('dispatch', { screens: { NotificationsScreen: Notifications } });
  await openMore();
  await fireEvent.press(screen.getByText('Notifications'));
  await fireEvent.press(await screen.findByText('PO-12 is ready'));
  await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
  expect(currentTitle()).toBe('PO Details');
  const more = tabsState()?.routes.find((r) => r.name === 'MoreTab');
  expect(more?.state?.routes.map((r) => r.name)).toEqual([
    'MoreMenu',
    'Notifications',
    'PurchaseOrderDetail',
  ]);
  await act(async () => navigationRef.goBack());
  await waitFor(() => expect(currentRoute()).toBe('Notifications'));
});
