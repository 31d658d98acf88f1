// What every screen that loads shows when the server does not answer: at first show, what
// happened and "Try again" in place of the screen (never its empty list); after a reload,
// what loaded before under a quiet line, until a load succeeds.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { TabParamList } from '../src/navigation/routes';
import { shownAlerts } from './alerts';
import { server } from './fakeServer';
import { dispatch, purchaseOrder } from './poFixtures';
import { openRoute, pressTab, renderSignedIn } from './render';

const ANNUAL_ORDER = { id: 7, orderNumber: 'AO-2026-001', client: { id: 1, name: 'Acme Foods' } };

interface ScreenCase {
  /** Each GET the screen sends, with the body of its answer when the server is up. */
  answers: Record<string, unknown>;
  /** The tab and route, or the tab alone for its first screen. */
  route: [keyof TabParamList, object?];
  /** A text that shows once the screen has loaded. */
  shows: string;
  /** The element that takes pull-to-refresh. */
  pulled: string;
}

const DASHBOARD = {
  '/api/dashboard/stats': { totalQuantity: '10.00', fulfilledQuantity: '5.00' },
  '/api/pinned-orders': [],
  '/api/pinned-purchase-orders': [],
  '/api/purchase-orders?limit=5': [purchaseOrder({ poNumber: 'PO-RECENT' })],
  '/api/dashboard/client-fulfillment': [],
};

const more = (screenName: string): ScreenCase['route'] => ['MoreTab', { screen: screenName }];

const SCREENS: Record<string, ScreenCase> = {
  dashboard: { answers: DASHBOARD, route: ['HomeTab'], shows: 'PO-RECENT', pulled: 'dashboard' },
  'annual orders': {
    answers: {
      '/api/annual-orders': [ANNUAL_ORDER],
      '/api/clients': [],
      '/api/products': [],
    },
    route: ['OrdersTab', { screen: 'AnnualOrders' }],
    shows: 'AO-2026-001',
    pulled: 'annual-orders-list',
  },
  'purchase orders': {
    answers: { '/api/purchase-orders': [purchaseOrder()] },
    route: ['POTab'],
    shows: 'PO-2026-007',
    pulled: 'po-list',
  },
  dispatches: {
    answers: { '/api/dispatches': [dispatch()] },
    route: more('Dispatches'),
    shows: 'MH-12-AB-1234',
    pulled: 'dispatch-list',
  },
  clients: {
    answers: { '/api/clients': [{ id: 1, name: 'Acme Foods' }] },
    route: more('Clients'),
    shows: 'Acme Foods',
    pulled: 'clients-list',
  },
  products: {
    answers: { '/api/products': [{ id: 1, name: 'Garlic Powder' }] },
    route: more('Products'),
    shows: 'Garlic Powder',
    pulled: 'products-list',
  },
  users: {
    answers: { '/api/users': [{ id: 2, fullName: 'Rohan Sharma', mobile: '9000000002' }] },
    route: more('Users'),
    shows: 'Rohan Sharma',
    pulled: 'users-list',
  },
  notifications: {
    answers: { '/api/notifications': [{ id: 1, title: 'PO ready', message: 'm', read: 'true' }] },
    route: more('Notifications'),
    shows: 'PO ready',
    pulled: 'notifications-list',
  },
  reports: {
    answers: { '/api/reports': { statusDistribution: [{ status: 'pending', count: 3 }] } },
    route: more('Reports'),
    shows: '3 (100%)',
    pulled: 'report-content',
  },
  'annual order detail': {
    answers: { '/api/annual-orders/:id': ANNUAL_ORDER },
    route: ['OrdersTab', { screen: 'AnnualOrderDetail', params: { id: 7 } }],
    shows: 'AO-2026-001',
    pulled: 'annual-order-detail',
  },
  'purchase order detail': {
    answers: {
      '/api/purchase-orders/:id': purchaseOrder(),
      '/api/dispatches': [dispatch()],
    },
    route: ['POTab', { screen: 'PurchaseOrderDetail', params: { id: 7 } }],
    shows: 'Dispatches (1)',
    pulled: 'po-detail-scroll',
  },
};

function serve(answers: Record<string, unknown>) {
  for (const [path, body] of Object.entries(answers)) server.reply('GET', path, 200, body);
}

/** Every screen's answers; the dashboard's last, so that a broader route of a case never
 * takes them (the purchase order list's path also matches the dashboard's recent five). */
function serveEveryScreen() {
  for (const { answers } of Object.values(SCREENS)) serve(answers);
  server.reply('GET', '/api/pinned-purchase-orders', 200, []);
  serve(DASHBOARD);
}

function failWithoutDashboard(name: string) {
  for (const path of Object.keys(SCREENS[name]!.answers)) server.fail('GET', path);
  if (name !== 'dashboard') serve(DASHBOARD);
}

async function open({ route: [tab, params] }: ScreenCase) {
  await renderSignedIn('admin');
  if (params) await openRoute(tab, params as never);
  else if (tab === 'POTab') await pressTab('POs');
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
}

/** Pulls to refresh, and waits until the screen's first request has had its answer. */
async function pull({ pulled, answers }: ScreenCase) {
  const path = Object.keys(answers)[0]!;
  const before = server.requestsTo('GET', path).length;
  const element = screen.getByTestId(pulled);
  const control = element.props.refreshControl as { props: { onRefresh: () => void } } | undefined;
  if (control) await act(async () => control.props.onRefresh());
  else await fireEvent(element, 'refresh');
  await waitFor(() => expect(server.requestsTo('GET', path).length).toBeGreaterThan(before));
  await act(async () => {});
}

const names = Object.keys(SCREENS);

test.each(names)(
  'the %s: a first load without an answer says what happened, and "Try again" loads it',
  async (name) => {
    const screenCase = SCREENS[name]!;
    serveEveryScreen();
    failWithoutDashboard(name);
    await open(screenCase);
    expect(await screen.findByText('Could not load')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The server could not be reached (Network request failed). Check the connection.',
      ),
    ).toBeOnTheScreen();
    // Neither an empty list nor a record that does not exist.
    expect(screen.queryByText(/^No .*(found|yet)$|not found$/)).toBeNull();
    expect(screen.queryByText(screenCase.shows)).toBeNull();
    expect(shownAlerts()).toEqual([]);

    serve(screenCase.answers);
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(screenCase.shows)).toBeOnTheScreen();
    expect(screen.queryByText('Could not load')).toBeNull();
  },
);

describe('a reload that fails', () => {
  beforeEach(() => {
    // Only the clock is fixed: the loads still wait on real timers.
    jest.useFakeTimers({
      now: new Date(2026, 0, 5, 10, 42, 30),
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
  });
  afterEach(() => jest.useRealTimers());

  test.each(names)(
    'the %s keeps what it shows under a quiet line until a load succeeds',
    async (name) => {
      const screenCase = SCREENS[name]!;
      serveEveryScreen();
      await open(screenCase);
      expect(await screen.findByText(screenCase.shows)).toBeOnTheScreen();
      const line = 'Could not refresh, showing what loaded at 10:42 am';

      failWithoutDashboard(name);
      await pull(screenCase);
      expect(screen.getByText(line)).toBeOnTheScreen();
      expect(screen.getByText(screenCase.shows)).toBeOnTheScreen();
      // Another failure keeps the line, and the time of what is shown.
      jest.setSystemTime(new Date(2026, 0, 5, 11, 5));
      await pull(screenCase);
      expect(screen.getByText(line)).toBeOnTheScreen();

      serve(screenCase.answers);
      await pull(screenCase);
      expect(screen.queryByText(/^Could not refresh/)).toBeNull();
      expect(screen.getByText(screenCase.shows)).toBeOnTheScreen();
      expect(shownAlerts()).toEqual([]);
    },
  );
});

test("a refusal at first show gives the server's message", async () => {
  serveEveryScreen();
  server.reply('GET', '/api/users', 403, { message: 'Admins only' });
  await open(SCREENS.users!);
  expect(await screen.findByText('Could not load')).toBeOnTheScreen();
  expect(screen.getByText('Admins only')).toBeOnTheScreen();
  expect(screen.queryByText('No users found')).toBeNull();
});
