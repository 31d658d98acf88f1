import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RING_CIRCUMFERENCE } from '../src/orders/ProgressRing';
import { API_BASE_URL } from '../src/net/config';
import { processColor } from 'react-native';
import { Colors } from '../src/ui/Colors';
import { navigationRef } from '../src/navigation/routes';
import { shownAlerts } from './alerts';
import { server } from './fakeServer';
import { currentRoute, currentTab, pressTab, renderSignedIn, type Role } from './render';

const STATS = {
  totalQuantity: '500.00',
  fulfilledQuantity: '125.5',
  annualOrdersCount: 8,
  purchaseOrdersCount: 12,
  activePOCount: 5,
  dispatchesCount: 9,
};

const annualOrder = (id: number | string, extra: object = {}) => ({
  id,
  orderNumber: `AO-2026-00${id}`,
  client: { id: 1, name: 'Acme Foods' },
  product: { id: 1, name: 'Garlic Powder', unit: 'kg' },
  financialYear: '2025-2026',
  totalQuantity: '8.00',
  fulfilledQuantity: '1.00',
  ...extra,
});

const purchaseOrder = (id: number, extra: object = {}) => ({
  id,
  poNumber: `PO-2026-0${id}`,
  status: 'pending',
  quantity: '100.00',
  dispatchedQuantity: '25.00',
  annualOrder: {
    client: { name: 'Sunrise Traders' },
    product: { name: 'Onion Flakes', unit: 'kg' },
  },
  ...extra,
});

const PINNED_ORDERS = [
  { id: 31, annualOrderId: 7, annualOrder: annualOrder(7) },
  { id: 32, annualOrderId: 8 },
];
const PINNED_POS = [{ id: 41, purchaseOrderId: 20, purchaseOrder: purchaseOrder(20) }];

function serve({
  stats = STATS as object | null,
  pinned = PINNED_ORDERS as object[],
  pinnedPOs = PINNED_POS as object[],
  recent = [purchaseOrder(1, { status: 'ready' })] as object[],
  clients = [
    { clientId: 1, clientName: 'Acme Foods', logoPath: '', fulfillmentPct: 80 },
  ] as object[],
} = {}) {
  if (stats) server.reply('GET', '/api/dashboard/stats', 200, stats);
  server.reply('GET', '/api/pinned-orders', 200, pinned);
  server.reply('GET', '/api/pinned-purchase-orders', 200, pinnedPOs);
  server.reply('GET', '/api/purchase-orders?limit=5', 200, recent);
  server.reply('GET', '/api/dashboard/client-fulfillment', 200, clients);
}

async function openDashboard(role: Role = 'sales') {
  await renderSignedIn(role);
  await screen.findByText('Welcome back,');
}

const dashboardLoads = () => server.requestsTo('GET', '/api/dashboard/stats').length;

async function pullToRefresh() {
  await act(async () => {
    screen.getByTestId('dashboard').props.refreshControl.props.onRefresh();
  });
}

describe('the figures', () => {
  test('greeting, overall fulfilment from text quantities, ring and the four cards', async () => {
    serve();
    await openDashboard();
    expect(screen.getByText('Rohan Sharma')).toBeOnTheScreen();
    // 125.5 of 500.00 is 25.1 %: the texts are shown exactly as sent.
    expect(screen.getByTestId('overall-percent')).toHaveTextContent('25%');
    expect(screen.getByText('125.5 / 500.00 tons')).toBeOnTheScreen();
    // The header ring: radius 28, stroke 5, an accent arc over a faint white track.
    const arc = screen.getByTestId('overall-ring-arc');
    expect(arc.props).toMatchObject({ r: 28, strokeWidth: 5 });
    expect(arc.props.stroke.payload).toBe(processColor(Colors.accent));
    expect(Number(arc.props.strokeDashoffset)).toBeCloseTo(RING_CIRCUMFERENCE * 0.75);

    const card = (title: string) => within(screen.getByTestId(`stat-${title}`));
    expect(card('Annual Orders').getByText('8')).toBeOnTheScreen();
    expect(card('Annual Orders').getByText('Active')).toBeOnTheScreen();
    expect(card('Purchase Orders').getByText('12')).toBeOnTheScreen();
    expect(card('Purchase Orders').getByText('5 active')).toBeOnTheScreen();
    expect(card('Dispatches').getByText('9')).toBeOnTheScreen();
    expect(card('Dispatches').getByText('Total')).toBeOnTheScreen();
    expect(card('Fulfillment').getByText('25%')).toBeOnTheScreen();
    expect(card('Fulfillment').getByText('Complete')).toBeOnTheScreen();
  });

  test.each([
    ['1 of 8 rounds 12.5 up', { fulfilledQuantity: 1, totalQuantity: 8 }, '13%', 13],
    ['2 of 3', { fulfilledQuantity: 2, totalQuantity: 3 }, '67%', 67],
    ['150 of 100 has no upper bound', { fulfilledQuantity: 150, totalQuantity: 100 }, '150%', 100],
    ['a total of 0', { fulfilledQuantity: 5, totalQuantity: '0.00' }, '0%', 0],
  ])('%s', async (_, stats, text, ringShare) => {
    serve({ stats });
    await openDashboard();
    expect(screen.getByTestId('overall-percent')).toHaveTextContent(text);
    expect(within(screen.getByTestId('stat-Fulfillment')).getByText(text)).toBeOnTheScreen();
    if (ringShare === 0) {
      expect(screen.queryByTestId('overall-ring-arc')).toBeNull();
    } else {
      const arc = screen.getByTestId('overall-ring-arc');
      expect(Number(arc.props.strokeDashoffset)).toBeCloseTo(
        RING_CIRCUMFERENCE * (1 - ringShare / 100),
      );
    }
  });

  test('without stats the figures read 0, the optional sections hide, no message shows', async () => {
    server.reply('GET', '/api/dashboard/stats', 200, null);
    serve({ stats: null, pinned: [], pinnedPOs: [], recent: [], clients: [] });
    await openDashboard();
    expect(screen.getByTestId('overall-percent')).toHaveTextContent('0%');
    expect(screen.getByText('0 / 0 tons')).toBeOnTheScreen();
    expect(screen.queryByTestId('overall-ring-arc')).toBeNull();
    expect(within(screen.getByTestId('stat-Purchase Orders')).getByText('0 active')).toBeTruthy();
    expect(screen.queryByText('Client Overview')).toBeNull();
    expect(screen.queryByText('View All')).toBeNull();
    expect(screen.queryByText('Pinned Orders')).toBeNull();
    expect(screen.queryByText('Pinned POs')).toBeNull();
    expect(screen.getByText('No purchase orders yet')).toBeOnTheScreen();
    expect(shownAlerts()).toEqual([]);
  });
});

describe('loading', () => {
  test('sends the five requests together and shows grey shapes until all have answered', async () => {
    serve();
    const clients = server.defer('GET', '/api/dashboard/client-fulfillment');
    await renderSignedIn('sales');
    await waitFor(() => expect(clients.called).toBe(true));
    expect(server.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining([
        '/api/dashboard/stats',
        '/api/pinned-orders',
        '/api/pinned-purchase-orders',
        '/api/purchase-orders?limit=5',
        '/api/dashboard/client-fulfillment',
      ]),
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeOnTheScreen();
    // The band and its greeting are there at once; no figure is, not even a 0.
    expect(screen.getByText('Welcome back,')).toBeOnTheScreen();
    expect(screen.queryByTestId('overall-percent')).toBeNull();
    expect(screen.queryByTestId('stat-Annual Orders')).toBeNull();
    await act(async () => clients.resolve(200, []));
    expect(await screen.findByTestId('overall-percent')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  test('results apply in their fixed order: an error keeps its section, an unreadable body stops the rest', async () => {
    serve();
    await openDashboard();
    expect(screen.getByText('AO-2026-007')).toBeOnTheScreen();

    serve({
      stats: { ...STATS, fulfilledQuantity: 1, totalQuantity: 8 },
      recent: [purchaseOrder(9)],
      clients: [],
    });
    server.replyOnce('GET', '/api/pinned-orders', 503, { message: 'Busy' });
    server.replyText('GET', '/api/pinned-purchase-orders', 200, '<html>proxy page</html>');
    await pullToRefresh();

    // Stats come first and are replaced; the pinned orders keep theirs after the error.
    expect(screen.getByTestId('overall-percent')).toHaveTextContent('13%');
    expect(screen.getByText('AO-2026-007')).toBeOnTheScreen();
    // The unreadable pinned purchase orders stop the reading: nothing after them changes.
    expect(screen.getByText('PO-2026-020')).toBeOnTheScreen();
    expect(screen.getByText('PO-2026-01')).toBeOnTheScreen();
    expect(screen.queryByText('PO-2026-09')).toBeNull();
    expect(screen.getByText('Client Overview')).toBeOnTheScreen();
    expect(screen.getByTestId('dashboard').props.refreshControl.props.refreshing).toBe(false);
    expect(shownAlerts()).toEqual([]);
  });

  test('one request without an answer replaces nothing', async () => {
    serve();
    await openDashboard();
    serve({ stats: { ...STATS, fulfilledQuantity: 1, totalQuantity: 8 }, recent: [] });
    server.fail('GET', '/api/dashboard/client-fulfillment');
    await pullToRefresh();
    expect(screen.getByTestId('overall-percent')).toHaveTextContent('25%');
    expect(screen.getByText('PO-2026-01')).toBeOnTheScreen();
  });

  test('loads again on pull-to-refresh only, not when the Home tab regains focus', async () => {
    serve();
    await openDashboard();
    await pressTab('POs');
    await pressTab('Home');
    expect(dashboardLoads()).toBe(1);
    await pullToRefresh();
    expect(dashboardLoads()).toBe(2);
  });
});

describe('client overview', () => {
  test('shows the first eight clients with logo, initial or "?" and colours by 80 and 40', async () => {
    const pcts = [80, 79, 40, 39, 100, 0, 5, 6, 7, 8, 9, 10];
    serve({
      clients: pcts.map((fulfillmentPct, i) => ({
        clientId: i + 1,
        clientName: ['acme', '', 'Metro'][i] ?? `Client ${i + 1}`,
        logoPath: i === 2 ? 'logo-3.png' : '',
        fulfillmentPct,
      })),
    });
    await openDashboard();
    const cards = screen.getAllByTestId('client-card');
    expect(cards).toHaveLength(8);
    // The initial is drawn, but left out of what screen readers read of the card.
    const hidden = { includeHiddenElements: true };
    expect(within(cards[0]!).getByText('A', hidden)).toBeOnTheScreen();
    expect(within(cards[1]!).getByText('?', hidden)).toBeOnTheScreen();
    expect(within(cards[0]!).queryByText('A')).toBeNull();
    expect(within(cards[2]!).getByTestId('client-logo').props.source).toEqual({
      uri: `${API_BASE_URL}/api/uploads/logo-3.png`,
    });
    expect(within(cards[2]!).queryByText('M')).toBeNull();

    const colours = [Colors.success, Colors.accent, Colors.accent, Colors.primary];
    colours.forEach((color, i) => {
      expect(within(cards[i]!).getByText(`${pcts[i]}%`)).toHaveStyle({ color });
    });
    // 100 % is a full circle; 0 % only the track.
    expect(Number(within(cards[4]!).getByTestId('client-ring-arc').props.strokeDashoffset)).toBe(0);
    expect(within(cards[5]!).queryByTestId('client-ring-arc')).toBeNull();
  });

  test.each<[Role, string, object | undefined]>([
    ['sales', 'client-card', { clientId: 1 }],
    ['sales', 'View All', undefined],
  ])('for %s, %s opens the annual orders with %j', async (role, control, params) => {
    serve();
    server.reply('GET', '/api/annual-orders', 200, []);
    await openDashboard(role);
    await fireEvent.press(
      control === 'View All' ? screen.getByText('View All') : screen.getByTestId(control),
    );
    await waitFor(() => expect(currentRoute()).toBe('AnnualOrders'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual(params);
  });

  test('for production, a client card and "View All" leave the dashboard as it is', async () => {
    serve();
    await openDashboard('production');
    await fireEvent.press(screen.getByTestId('client-card'));
    await fireEvent.press(screen.getByText('View All'));
    expect(currentRoute()).toBe('Dashboard');
  });
});

describe('pinned orders', () => {
  test('a card per entry with its order; the count includes entries without one', async () => {
    serve({
      pinned: [
        {
          id: 31,
          annualOrderId: 7,
          annualOrder: annualOrder(7, { fulfilledQuantity: 150, totalQuantity: 100 }),
        },
        { id: 32, annualOrderId: 8 },
      ],
    });
    await openDashboard();
    expect(screen.getByTestId('pinned-orders-count')).toHaveTextContent('2/3');
    const cards = screen.getAllByTestId('pinned-order-card');
    expect(cards).toHaveLength(1);
    const card = within(cards[0]!);
    expect(card.getByText('AO-2026-007')).toHaveStyle({ color: Colors.primary });
    expect(card.getByText('Acme Foods')).toBeOnTheScreen();
    expect(card.getByText('Garlic Powder · FY 2025-2026')).toBeOnTheScreen();
    expect(card.getByText('150%')).toBeOnTheScreen();
    expect(card.getByTestId('progress-fill')).toHaveStyle({ width: '100%' });
    expect(card.getByText('150 / 100 kg')).toBeOnTheScreen();
  });

  test('a pinned purchase order shows its tracker, dispatch share and quantities in tons', async () => {
    serve({
      pinnedPOs: [
        { id: 41, purchaseOrderId: 20, purchaseOrder: purchaseOrder(20, { status: 'dispatched' }) },
        {
          id: 42,
          purchaseOrderId: 21,
          purchaseOrder: purchaseOrder(21, {
            status: 'on_hold',
            quantity: 0,
            dispatchedQuantity: undefined,
          }),
        },
      ],
    });
    await openDashboard();
    expect(screen.getByTestId('pinned-pos-count')).toHaveTextContent('2/3');
    const [dispatched, other] = screen.getAllByTestId('pinned-po-card').map((c) => within(c));
    expect(dispatched!.getByText('PO-2026-020')).toHaveStyle({ color: Colors.accent });
    expect(dispatched!.getByText('Sunrise Traders')).toBeOnTheScreen();
    // "tons" is fixed here, whatever the product's unit.
    expect(dispatched!.getByText('Onion Flakes · 100.00 tons')).toBeOnTheScreen();
    expect(dispatched!.getByText('25%')).toBeOnTheScreen();
    expect(dispatched!.getByText('25.00 / 100.00 tons')).toBeOnTheScreen();
    expect(dispatched!.getByTestId('progress-fill').props.colors).toEqual(
      [Colors.accent, `${Colors.accent}cc`].map((c) => processColor(c)),
    );
    const steps = (card: typeof dispatched) =>
      card!.getAllByTestId(/^tracker-step-/).map((step) => step.props.testID);
    expect(steps(dispatched)).toEqual([
      'tracker-step-done',
      'tracker-step-done',
      'tracker-step-done',
      'tracker-step-current',
      'tracker-step-todo',
    ]);
    expect(
      dispatched!.getAllByTestId('tracker-line').map((l) => l.props.style[1].backgroundColor),
    ).toEqual([Colors.primary, Colors.primary, Colors.primary, Colors.greyMedium]);
    expect(dispatched!.getByText('Dispatch')).toBeOnTheScreen();
    expect(dispatched!.getByText('Done')).toBeOnTheScreen();

    expect(steps(other)).toEqual(Array(5).fill('tracker-step-todo'));
    expect(other!.getByText('0%')).toBeOnTheScreen();
    expect(other!.getByText('0 / 0 tons')).toBeOnTheScreen();
  });

  test('unpinning sends the order id, removes the card even on 404, and does not open the order', async () => {
    serve();
    await openDashboard();
    server.reply('DELETE', '/api/pinned-orders/:id', 404, { message: 'Not pinned' });
    await fireEvent.press(
      within(screen.getByTestId('pinned-order-card')).getByRole('button', { name: 'Unpin' }),
    );
    expect(server.lastRequest('DELETE')?.path).toBe('/api/pinned-orders/7');
    expect(screen.queryByTestId('pinned-order-card')).toBeNull();
    expect(screen.getByTestId('pinned-orders-count')).toHaveTextContent('1/3');
    expect(currentRoute()).toBe('Dashboard');
    expect(shownAlerts()).toEqual([]);
  });

  test('unpinning removes only entries whose id has the same type', async () => {
    serve({
      pinned: [
        { id: 31, annualOrderId: 7, annualOrder: annualOrder(7) },
        { id: 33, annualOrderId: '7', annualOrder: annualOrder('7', { orderNumber: 'AO-TEXT-7' }) },
      ],
    });
    await openDashboard();
    server.reply('DELETE', '/api/pinned-orders/:id', 204);
    await fireEvent.press(
      within(screen.getAllByTestId('pinned-order-card')[0]!).getByRole('button', { name: 'Unpin' }),
    );
    expect(screen.queryByText('AO-2026-007')).toBeNull();
    expect(screen.getByText('AO-TEXT-7')).toBeOnTheScreen();
  });

  test('an unpin that reaches no server keeps the card; a purchase order unpins by its own id', async () => {
    serve();
    await openDashboard();
    server.fail('DELETE', '/api/pinned-orders/:id');
    await fireEvent.press(
      within(screen.getByTestId('pinned-order-card')).getByRole('button', { name: 'Unpin' }),
    );
    expect(screen.getByTestId('pinned-order-card')).toBeOnTheScreen();

    server.reply('DELETE', '/api/pinned-purchase-orders/:id', 200, {});
    await fireEvent.press(
      within(screen.getByTestId('pinned-po-card')).getByRole('button', { name: 'Unpin' }),
    );
    expect(server.lastRequest('DELETE')?.path).toBe('/api/pinned-purchase-orders/20');
    expect(screen.queryByText('Pinned POs')).toBeNull();
    expect(dashboardLoads()).toBe(1);
  });
});

describe('recent purchase orders and ways out', () => {
  test('at most five rows; a row without a client reads "Client"', async () => {
    serve({
      recent: [
        purchaseOrder(1, { annualOrder: { product: {} } }),
        ...[2, 3, 4, 5, 6, 7].map((id) => purchaseOrder(id)),
      ],
    });
    await openDashboard();
    const rows = screen.getAllByTestId('recent-po-row');
    expect(rows).toHaveLength(5);
    expect(within(rows[0]!).getByText('Client · 100.00 tons')).toBeOnTheScreen();
    expect(within(rows[1]!).getByText('Sunrise Traders · 100.00 kg')).toBeOnTheScreen();
    expect(within(rows[1]!).getByText('Pending')).toBeOnTheScreen();
    expect(screen.queryByText('PO-2026-06')).toBeNull();
  });

  test.each([
    ['a pinned annual order', 'AnnualOrderDetail', 'pinned-order-card', { id: 7 }],
    ['a pinned purchase order', 'PurchaseOrderDetail', 'pinned-po-card', { id: 20 }],
    ['a recent purchase order', 'PurchaseOrderDetail', 'recent-po-row', { id: 1 }],
  ])('%s opens %s in the Home stack, also for production', async (_, route, testID, params) => {
    serve();
    await openDashboard('production');
    await fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(currentRoute()).toBe(route));
    expect(navigationRef.getCurrentRoute()?.params).toEqual(params);
    expect(currentTab()).toBe('HomeTab');
  });

  test('the bell opens the notifications in the More tab', async () => {
    serve();
    await openDashboard('dispatch');
    await fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    await waitFor(() => expect(currentRoute()).toBe('Notifications'));
  });
});
