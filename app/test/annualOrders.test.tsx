import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Colors } from '../src/ui/Colors';
import { shownAlerts } from './alerts';
import { server } from './fakeServer';
import { navigationRef } from '../src/navigation/routes';
import { currentRoute, openRoute, renderSignedIn, type Role } from './render';

const CLIENTS = [
  { id: 1, name: 'Acme Traders' },
  { id: 2, name: 'Sunrise Foods' },
  { id: 3, name: 'Idle Co' },
  { id: '4', name: 'Text Id Co' },
];
const PRODUCTS = [{ id: 1, name: 'Wheat Flour', unit: 'kg' }];

const ORDERS = [
  {
    id: 7,
    orderNumber: 'AO-2026-001',
    clientId: 1,
    client: { id: 1, name: 'Acme Traders' },
    product: { id: 1, name: 'Wheat Flour', unit: 'kg' },
    status: 'active',
    financialYear: '2025-2026',
    totalQuantity: '500.00',
    fulfilledQuantity: 398,
    createdAt: '2026-01-15T08:30:00.000Z',
  },
  {
    id: 8,
    orderNumber: 'AO-2026-002',
    clientId: 2,
    client: { id: 2, name: 'Sunrise Foods' },
    product: { id: 2, name: 'Whole Wheat' },
    status: 'completed',
    financialYear: '2025-2026',
    totalQuantity: 8,
    fulfilledQuantity: 1,
    createdAt: '2026-01-10T08:30:00.000Z',
  },
  {
    // Its client id is the number 4; the client's own id is the text "4".
    id: 9,
    orderNumber: 'AO-2025-010',
    clientId: 4,
    client: { name: 'Text Id Co' },
    financialYear: '2024-2025',
    totalQuantity: 100,
    fulfilledQuantity: 120,
  },
  // No number, client or product: not even an empty search finds it.
  { id: 10, clientId: 2, totalQuantity: '0.00' },
];

function serve({
  orders = ORDERS as object[],
  pins = [{ annualOrderId: 7 }, { annualOrderId: '8' }] as object[],
  clients = CLIENTS as object[],
} = {}) {
  server.reply('GET', '/api/annual-orders', 200, orders);
  server.reply('GET', '/api/pinned-orders', 200, pins);
  server.reply('GET', '/api/clients', 200, clients);
  server.reply('GET', '/api/products', 200, PRODUCTS);
  // The dashboard under the Home tab loads too; it plays no part here.
  server.reply('GET', '/api/dashboard/stats', 200, {});
}

async function openList(role: Role = 'sales', clientId?: number | string) {
  await renderSignedIn(role);
  await openRoute('OrdersTab', {
    screen: 'AnnualOrders',
    params: clientId === undefined ? undefined : { clientId },
  });
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
}

/** The order numbers of the cards shown, in order. */
function shownNumbers(): string[] {
  return screen
    .queryAllByTestId('annual-order-card')
    .map((card) => String(within(card).queryByText(/^AO-/)?.props.children ?? '(none)'));
}

const card = (orderNumber: string) =>
  screen.getAllByTestId('annual-order-card').find((c) => within(c).queryByText(orderNumber))!;

const listLoads = () => server.requestsTo('GET', '/api/annual-orders').length;

async function pullToRefresh() {
  await act(async () => {
    screen.getByTestId('annual-orders-list').props.refreshControl.props.onRefresh();
  });
}

async function chooseFilter(label: string) {
  await fireEvent.press(screen.getByTestId('client-filter'));
  await fireEvent.press(within(screen.getByTestId('picker-Filter by Client')).getByText(label));
}

describe('the cards', () => {
  test('show stripe and pin mark only for pinned ids of the same type, figures as received', async () => {
    serve();
    await openList();
    expect(shownNumbers()).toEqual(['AO-2026-001', 'AO-2026-002', 'AO-2025-010']);

    const first = within(card('AO-2026-001'));
    expect(first.getByTestId('pinned-stripe')).toBeOnTheScreen();
    expect(first.getByRole('button', { name: 'Unpin' })).toBeOnTheScreen();
    expect(first.getByText('AO-2026-001')).toHaveStyle({ color: Colors.primary });
    expect(first.getByText('Acme Traders')).toBeOnTheScreen();
    expect(first.getByText('Active')).toBeOnTheScreen();
    expect(first.getByText('PRODUCT')).toBeOnTheScreen();
    expect(first.getByText('Wheat Flour')).toBeOnTheScreen();
    expect(first.getByText('FY')).toBeOnTheScreen();
    expect(first.getByText('QUANTITY')).toBeOnTheScreen();
    expect(first.getByText('500.00 kg')).toBeOnTheScreen();
    // 398 of 500.00 is 79.6 %.
    expect(first.getByText('80%')).toHaveStyle({ color: Colors.primary });
    expect(first.getByTestId('progress-fill')).toHaveStyle({ width: '80%' });
    expect(first.getByText('398 / 500.00 fulfilled')).toBeOnTheScreen();
    expect(first.getByText('Created: 15/1/2026, 2:00:00 pm')).toBeOnTheScreen();

    // Pinned as the text "8": not this order.
    const second = within(card('AO-2026-002'));
    expect(second.queryByTestId('pinned-stripe')).toBeNull();
    expect(second.getByRole('button', { name: 'Pin' })).toBeOnTheScreen();
    expect(second.getByText('13%')).toBeOnTheScreen();
    expect(second.getByText('8 tons')).toBeOnTheScreen();

    const third = within(card('AO-2025-010'));
    expect(third.getByText('120%')).toBeOnTheScreen();
    expect(third.getByTestId('progress-fill')).toHaveStyle({ width: '100%' });
    expect(third.getByText('100 tons')).toBeOnTheScreen();
    expect(third.queryByText(/^Created: /)).toBeNull();
  });

  test('a card opens its order; coming back reloads the list with the current figures', async () => {
    serve();
    server.reply('GET', '/api/annual-orders/:id', 200, ORDERS[0]);
    await openList();
    await fireEvent.press(card('AO-2026-002'));
    await waitFor(() => expect(currentRoute()).toBe('AnnualOrderDetail'));
    expect(server.lastRequest('GET', '/api/annual-orders/:id')?.path).toBe('/api/annual-orders/8');

    serve({ orders: [{ ...ORDERS[1], fulfilledQuantity: 4 }] });
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()).toBe('AnnualOrders'));
    await waitFor(() => expect(within(card('AO-2026-002')).getByText('50%')).toBeOnTheScreen());
    expect(listLoads()).toBe(2);
  });
});

describe('loading', () => {
  test('results apply in the order orders, pins, clients, products: an unreadable one stops the rest', async () => {
    serve();
    await renderSignedIn('sales');
    const pins = server.defer('GET', '/api/pinned-orders');
    await openRoute('OrdersTab', { screen: 'AnnualOrders' });
    await waitFor(() => expect(pins.called).toBe(true));
    // All four are under way before any answer is applied.
    expect(server.requestsTo('GET', '/api/clients')).toHaveLength(1);
    expect(server.requestsTo('GET', '/api/products')).toHaveLength(1);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
    await act(async () => pins.resolve(200, [{ annualOrderId: 8 }]));
    await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());

    serve({ orders: [ORDERS[1]!, ORDERS[0]!], clients: [{ id: 2, name: 'Renamed Foods' }] });
    server.replyText('GET', '/api/pinned-orders', 200, 'not json');
    await pullToRefresh();
    expect(shownNumbers()).toEqual(['AO-2026-002', 'AO-2026-001']);
    // The pins from before stay, and the clients after them are not replaced.
    expect(within(card('AO-2026-002')).getByTestId('pinned-stripe')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('client-filter'));
    const picker = within(screen.getByTestId('picker-Filter by Client'));
    expect(picker.getByText('Sunrise Foods')).toBeOnTheScreen();
    expect(picker.queryByText('Renamed Foods')).toBeNull();
  });
});

describe('search and client filter', () => {
  test.each([
    ['ao-2026', ['AO-2026-001', 'AO-2026-002']],
    ['WHEAT', ['AO-2026-001', 'AO-2026-002']],
    ['sunrise', ['AO-2026-002']],
    ['2026 ', []],
    ['', ['AO-2026-001', 'AO-2026-002', 'AO-2025-010']],
  ])('the search %p finds %j', async (text, numbers) => {
    serve();
    await openList();
    await fireEvent.changeText(screen.getByPlaceholderText('Search orders...'), text);
    expect(shownNumbers()).toEqual(numbers);
    if (numbers.length === 0) expect(screen.getByText('No annual orders found')).toBeOnTheScreen();
  });

  test('search and filter combine; the clear control empties the search', async () => {
    serve();
    await openList();
    await chooseFilter('Acme Traders');
    expect(shownNumbers()).toEqual(['AO-2026-001']);
    await fireEvent.changeText(screen.getByPlaceholderText('Search orders...'), 'ao-2026-002');
    expect(shownNumbers()).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByPlaceholderText('Search orders...').props.value).toBe('');
    expect(shownNumbers()).toEqual(['AO-2026-001']);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  test('the picker offers only clients with orders, by exact id, and highlights the filter', async () => {
    serve();
    await openList();
    const button = within(screen.getByTestId('client-filter'));
    expect(button.getByText('All Clients')).toHaveStyle({ color: Colors.textSecondary });

    await fireEvent.press(screen.getByTestId('client-filter'));
    const picker = () => within(screen.getByTestId('picker-Filter by Client'));
    expect(picker().getByText('Filter by Client')).toBeOnTheScreen();
    const entries = picker()
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel ?? within(b).getAllByText(/./)[0]?.props.children);
    expect(entries).toEqual(['All Clients', 'Acme Traders', 'Sunrise Foods', 'Close']);
    expect(picker().getByText('All Clients')).toHaveStyle({
      color: Colors.primary,
      fontWeight: '700',
    });

    await fireEvent.press(picker().getByText('Sunrise Foods'));
    expect(screen.queryByTestId('picker-Filter by Client')).toBeNull();
    expect(button.getByText('Sunrise Foods')).toHaveStyle({
      color: Colors.primary,
      fontWeight: '700',
    });
    expect(shownNumbers()).toEqual(['AO-2026-002']);

    // The close glyph and the back action change nothing.
    await fireEvent.press(screen.getByTestId('client-filter'));
    expect(picker().getByText('Sunrise Foods')).toHaveStyle({ color: Colors.primary });
    expect(picker().getByText('All Clients')).toHaveStyle({ color: Colors.text });
    await fireEvent.press(picker().getByRole('button', { name: 'Close' }));
    await fireEvent.press(screen.getByTestId('client-filter'));
    await fireEvent(screen.getByTestId('picker-Filter by Client'), 'requestClose');
    expect(screen.queryByTestId('picker-Filter by Client')).toBeNull();
    expect(shownNumbers()).toEqual(['AO-2026-002']);
  });

  test('the clientId parameter sets the filter whenever it changes to a new value', async () => {
    serve();
    await openList('admin', 2);
    expect(within(screen.getByTestId('client-filter')).getByText('Sunrise Foods')).toBeTruthy();
    expect(shownNumbers()).toEqual(['AO-2026-002']);

    await chooseFilter('All Clients');
    await fireEvent.changeText(screen.getByPlaceholderText('Search orders...'), 'ao');
    // The same client again: the parameter has not changed, so "All Clients" stays.
    await openRoute('OrdersTab', { screen: 'AnnualOrders', params: { clientId: 2 } });
    expect(within(screen.getByTestId('client-filter')).getByText('All Clients')).toBeTruthy();

    await openRoute('OrdersTab', { screen: 'AnnualOrders', params: { clientId: 1 } });
    expect(shownNumbers()).toEqual(['AO-2026-001']);
    expect(screen.getByPlaceholderText('Search orders...').props.value).toBe('ao');

    await openRoute('OrdersTab', { screen: 'AnnualOrders', params: { clientId: '' } });
    expect(within(screen.getByTestId('client-filter')).getByText('Acme Traders')).toBeTruthy();

    // A client no loaded client has: "Client", and the orders with that id.
    await fireEvent.changeText(screen.getByPlaceholderText('Search orders...'), '');
    await openRoute('OrdersTab', { screen: 'AnnualOrders', params: { clientId: 4 } });
    expect(within(screen.getByTestId('client-filter')).getByText('Client')).toBeTruthy();
    expect(shownNumbers()).toEqual(['AO-2025-010']);
  });
});

describe('pins', () => {
  test('a pin sends the id in its own type, marks the card and says so, without a reload', async () => {
    serve();
    server.reply('POST', '/api/pinned-orders', 201, {});
    await openList();
    await fireEvent.press(within(card('AO-2026-002')).getByRole('button', { name: 'Pin' }));
    expect(server.lastRequest('POST', '/api/pinned-orders')?.json).toEqual({ annualOrderId: 8 });
    expect(shownAlerts().at(-1)).toMatchObject({
      title: 'Pinned',
      message: 'Order pinned to dashboard',
    });
    expect(within(card('AO-2026-002')).getByTestId('pinned-stripe')).toBeOnTheScreen();
    expect(currentRoute()).toBe('AnnualOrders');
    expect(listLoads()).toBe(1);
  });

  test.each([
    [
      'a refusal with a message',
      { status: 400, json: { message: 'You can pin at most 3 annual orders' } },
      { title: 'Cannot Pin', message: 'You can pin at most 3 annual orders' },
    ],
    [
      'a refusal without one',
      { status: 409, json: {} },
      { title: 'Cannot Pin', message: 'Failed' },
    ],
    ['a refusal that is not JSON', { status: 502, text: '<html>' }, null],
    ['no answer', { networkError: 'Network request failed' }, null],
  ])('%s leaves the mark off', async (_, answer, alert) => {
    serve();
    server.handle('POST', '/api/pinned-orders', () => answer);
    await openList();
    await fireEvent.press(within(card('AO-2026-002')).getByRole('button', { name: 'Pin' }));
    await waitFor(() => expect(server.requestsTo('POST', '/api/pinned-orders')).toHaveLength(1));
    await act(async () => {});
    expect(shownAlerts()).toEqual(alert ? [expect.objectContaining(alert)] : []);
    expect(within(card('AO-2026-002')).queryByTestId('pinned-stripe')).toBeNull();
  });

  test('an unpin clears the mark whatever the status, but not without an answer', async () => {
    serve();
    await openList();
    server.fail('DELETE', '/api/pinned-orders/:id');
    await fireEvent.press(within(card('AO-2026-001')).getByRole('button', { name: 'Unpin' }));
    expect(within(card('AO-2026-001')).getByTestId('pinned-stripe')).toBeOnTheScreen();

    server.reply('DELETE', '/api/pinned-orders/:id', 500, { message: 'Internal server error' });
    await fireEvent.press(within(card('AO-2026-001')).getByRole('button', { name: 'Unpin' }));
    expect(server.lastRequest('DELETE')?.path).toBe('/api/pinned-orders/7');
    expect(within(card('AO-2026-001')).queryByTestId('pinned-stripe')).toBeNull();
    expect(within(card('AO-2026-001')).getByRole('button', { name: 'Pin' })).toBeOnTheScreen();
    expect(shownAlerts()).toEqual([]);
    expect(currentRoute()).toBe('AnnualOrders');
    expect(listLoads()).toBe(1);
  });
});

test.each<Role>(['admin', 'sales'])(
  '%s has the add button, which opens the new order sheet',
  async (role) => {
    serve();
    await openList(role);
    await fireEvent.press(screen.getByRole('button', { name: 'New Annual Order' }));
    expect(screen.getByText('Create Order')).toBeOnTheScreen();
  },
);
