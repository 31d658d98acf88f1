import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { PurchaseOrder } from '../src/orders/records';
import { Colors } from '../src/ui/Colors';
import { navigationRef } from '../src/navigation/routes';
import { lastAlert, pressAlertButton, shownAlerts } from './alerts';
import { server } from './fakeServer';
import { glyph, gradient, hasGlyph, purchaseOrder, signInAs } from './poFixtures';
import { currentRoute, pressTab, pressTwiceInOneFrame, type Role } from './render';

const LIST = '/api/purchase-orders';
const PINS = '/api/pinned-purchase-orders';

async function openList(
  role: Role,
  orders: PurchaseOrder[] = [purchaseOrder()],
  pins: unknown[] = [],
) {
  server.reply('GET', LIST, 200, orders);
  server.reply('GET', PINS, 200, pins);
  await signInAs(role);
  await pressTab('POs');
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
}

const cards = () => screen.queryAllByTestId('po-card');
const card = (poNumber: string) => within(cards().find((c) => within(c).queryByText(poNumber))!);
const button = (name: string) => screen.getByRole('button', { name });

describe('loading', () => {
  test('both lists are asked for on first show and on every focus; a card shows its figures', async () => {
    await openList('sales', [purchaseOrder({ createdAt: '2026-01-15T10:20:30.000Z' })]);
    expect(server.requestsTo('GET', LIST)).toHaveLength(1);
    expect(server.requestsTo('GET', PINS)).toHaveLength(1);
    expect(screen.getByText('PO-2026-007')).toBeOnTheScreen();
    expect(screen.getByText('Sunrise Foods')).toBeOnTheScreen();
    expect(screen.getByText('200.00 kg')).toBeOnTheScreen();
    expect(screen.getByText('Wheat Flour')).toBeOnTheScreen();
    expect(screen.getByText('0.00 kg')).toHaveStyle({ color: Colors.textMuted });
    expect(screen.getByText('Quantity')).toHaveStyle({ textTransform: 'uppercase' });
    expect(
      screen.getByText(`Created: ${new Date('2026-01-15T10:20:30.000Z').toLocaleString('en-IN')}`),
    ).toBeOnTheScreen();

    await pressTab('More');
    await pressTab('POs');
    await waitFor(() => expect(server.requestsTo('GET', LIST)).toHaveLength(2));
    expect(server.requestsTo('GET', PINS)).toHaveLength(2);
  });

  test('pull-to-refresh reloads; a failed pin list keeps the new orders and the old marks', async () => {
    await openList('production', [purchaseOrder()], [{ id: 1, purchaseOrderId: 7 }]);
    expect(screen.getByTestId('pin-stripe')).toBeOnTheScreen();
    server.reply('GET', LIST, 200, [purchaseOrder({ poNumber: 'PO-RENAMED' })]);
    server.reply('GET', PINS, 500, { message: 'Internal server error' });
    await fireEvent(screen.getByTestId('po-list'), 'refresh');
    expect(await screen.findByText('PO-RENAMED')).toBeOnTheScreen();
    expect(screen.getByTestId('pin-stripe')).toBeOnTheScreen();
    expect(shownAlerts()).toHaveLength(0);
  });

  test.each([
    [
      'no connection',
      () => server.fail('GET', LIST),
      'The server could not be reached (Network request failed). Check the connection.',
    ],
    [
      'a body that is not JSON',
      () => server.replyText('GET', LIST, 200, '<html>'),
      "The server's answer could not be read.",
    ],
    [
      'an object instead of a list',
      () => server.reply('GET', LIST, 200, { message: 'ok' }),
      "The server's answer could not be read.",
    ],
    [
      'a refusal without a message',
      () => server.reply('GET', LIST, 502, {}),
      'The server refused the request (status 502).',
    ],
  ])(
    'a first load with %s says so in place of the list, without an alert',
    async (_, answer, text) => {
      answer();
      server.reply('GET', PINS, 200, []);
      await signInAs('admin');
      await pressTab('POs');
      expect(await screen.findByText('Could not load')).toBeOnTheScreen();
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.queryByText('No purchase orders found')).toBeNull();
      expect(hasGlyph('cloud-offline-outline')).toBe(true);
      expect(shownAlerts()).toHaveLength(0);
    },
  );

  test('a pin whose id is the text "7" does not mark the purchase order 7', async () => {
    await openList('admin', [purchaseOrder({ id: 7 })], [{ id: 1, purchaseOrderId: '7' }]);
    expect(screen.queryByTestId('pin-stripe')).toBeNull();
    expect(hasGlyph('pin-outline')).toBe(true);
  });
});

describe('search and status filter', () => {
  const orders = [
    purchaseOrder({ id: 1, poNumber: 'PO-123', status: 'pending' }),
    purchaseOrder({
      id: 2,
      poNumber: 'X-9',
      status: 'ready',
      annualOrder: { client: { name: 'Spo-1 Mills' }, product: { name: 'Rice' } },
    }),
    purchaseOrder({ id: 3, poNumber: 'PO 77', status: 'ready' }),
  ];

  test.each([
    ['po-1', ['PO-123', 'X-9']],
    ['PO-1', ['PO-123', 'X-9']],
    [' 77', ['PO 77']],
    [' po', []],
    ['', ['PO-123', 'X-9', 'PO 77']],
  ])('the query %p shows %j', async (query, shown) => {
    await openList('sales', orders);
    await fireEvent.changeText(screen.getByPlaceholderText('Search POs...'), query);
    expect(cards().map((c) => within(c).getAllByText(/./)[1]!.props.children)).toEqual(shown);
  });

  test('the clear control empties the query and shows only while there is one', async () => {
    await openList('sales', orders);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    await fireEvent.changeText(screen.getByPlaceholderText('Search POs...'), 'zzz');
    expect(screen.getByText('No purchase orders found')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(cards()).toHaveLength(3);
  });

  test('six chips in order; the selected one is on the gradient in white bold', async () => {
    await openList('sales', orders);
    const labels = ['All', 'Pending', 'In Production', 'Ready', 'Dispatched', 'Completed'];
    const chips = ['all', 'pending', 'in_production', 'ready', 'dispatched', 'completed'];
    chips.forEach((value, i) =>
      expect(within(screen.getByTestId(`filter-${value}`)).getByText(labels[i]!)).toBeTruthy(),
    );
    const selectedLook = (value: string) =>
      within(screen.getByTestId(`filter-${value}`)).queryByTestId('chip-gradient');
    expect(selectedLook('all')?.props.colors).toEqual(gradient(Colors.primary, Colors.magenta));
    expect(selectedLook('ready')).toBeNull();

    await fireEvent.press(screen.getByTestId('filter-ready'));
    expect(selectedLook('ready')).not.toBeNull();
    expect(selectedLook('all')).toBeNull();
    expect(within(screen.getByTestId('filter-ready')).getByText('Ready')).toHaveStyle({
      color: Colors.white,
      fontWeight: '700',
    });
    expect(cards()).toHaveLength(2);
    // The query and the filter both apply.
    await fireEvent.changeText(screen.getByPlaceholderText('Search POs...'), '77');
    expect(cards()).toHaveLength(1);
  });

  test('under "Pending", a confirmed "Move to Production" takes the card away at once', async () => {
    await openList('production', orders);
    await fireEvent.press(screen.getByTestId('filter-pending'));
    expect(cards()).toHaveLength(1);
    server.reply('PATCH', '/api/purchase-orders/:id/status', 200, {});
    await fireEvent.press(button('Move to Production'));
    expect(lastAlert()).toMatchObject({
      title: 'Update Status',
      message: 'Move to Production?',
      buttons: [{ text: 'Cancel' }, { text: 'Yes' }],
    });
    await pressAlertButton('Yes');
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(server.lastRequest('PATCH')).toMatchObject({
      path: '/api/purchase-orders/1/status',
      json: { status: 'in_production' },
    });
    expect(shownAlerts()).toHaveLength(1);
    // Nothing was reloaded; under "In Production" the card shows with its new status.
    expect(server.requestsTo('GET', LIST)).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('filter-in_production'));
    expect(card('PO-123').getByText('In Production')).toBeOnTheScreen();
  });

  test('"Cancel" in the confirmation sends nothing', async () => {
    await openList('admin', [purchaseOrder({ status: 'in_production' })]);
    await fireEvent.press(button('Mark as Ready'));
    expect(lastAlert()?.message).toBe('Mark as Ready?');
    await pressAlertButton('Cancel');
    expect(server.requestsTo('PATCH')).toHaveLength(0);
    expect(screen.getByTestId('status-badge')).toHaveTextContent('In Production');
  });
});

describe('actions by role', () => {
  test.each<[string, Role, string[]]>([
    ['pending', 'admin', ['Move to Production', 'Notify']],
    ['pending', 'production', ['Move to Production']],
    ['pending', 'sales', ['Notify']],
    ['pending', 'dispatch', []],
    ['in_production', 'admin', ['Mark as Ready']],
    ['in_production', 'production', ['Mark as Ready']],
    ['in_production', 'sales', []],
    ['ready', 'admin', []],
    ['ready', 'production', []],
    ['dispatched', 'admin', []],
    ['completed', 'production', []],
  ])('a %s card shows %s the buttons %j', async (status, role, shown) => {
    await openList(role, [purchaseOrder({ status })]);
    const actions = ['Move to Production', 'Mark as Ready', 'Notify'];
    const present = actions.filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(present).toEqual(shown);
  });

  test.each([
    [
      409,
      { message: 'Cannot move PO-2026-007 from ready to in_production' },
      'Cannot move PO-2026-007 from ready to in_production',
    ],
    [500, {}, 'Failed'],
    [500, { message: '' }, 'Failed'],
  ])(
    'a status change refused with %i shows "Error" %p and keeps the status',
    async (status, body, message) => {
      await openList('admin');
      server.reply('PATCH', '/api/purchase-orders/:id/status', status, body);
      await fireEvent.press(button('Move to Production'));
      await pressAlertButton('Yes');
      await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message }));
      expect(screen.getByTestId('status-badge')).toHaveTextContent('Pending');
    },
  );

  test('a status change that never arrives shows "Error" with its own description', async () => {
    await openList('production');
    server.fail('PATCH', '/api/purchase-orders/:id/status', 'Network request failed');
    await fireEvent.press(button('Move to Production'));
    await pressAlertButton('Yes');
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Network request failed' }),
    );
  });

  test('"Notify" asks the server at once and reports its answer', async () => {
    await openList('sales');
    server.replyOnce('POST', '/api/purchase-orders/:id/notify-production', 200, {});
    await fireEvent.press(button('Notify'));
    await waitFor(() =>
      expect(lastAlert()).toEqual({
        title: 'Success',
        message: 'Production team notified',
        buttons: [],
      }),
    );
    const sent = server.lastRequest('POST', '/api/purchase-orders/:id/notify-production');
    expect(sent).toMatchObject({
      path: '/api/purchase-orders/7/notify-production',
      body: undefined,
    });

    server.replyOnce('POST', '/api/purchase-orders/:id/notify-production', 409, {
      message: 'Only a pending purchase order can be sent to production',
    });
    await fireEvent.press(button('Notify'));
    await waitFor(() =>
      expect(lastAlert()?.message).toBe('Only a pending purchase order can be sent to production'),
    );
    server.replyOnce('POST', '/api/purchase-orders/:id/notify-production', 500, {});
    await fireEvent.press(button('Notify'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed' }));

    server.fail('POST', '/api/purchase-orders/:id/notify-production');
    await fireEvent.press(button('Notify'));
    await act(async () => {});
    expect(shownAlerts()).toHaveLength(3);
  });
});

describe('a double press', () => {
  const NOTIFY = '/api/purchase-orders/:id/notify-production';

  test.each([
    ['Notify', NOTIFY, 'Production team notified'],
    ['Pin', PINS, 'Purchase order pinned to dashboard'],
  ])('of "%s" sends one request and says so once', async (name, path, message) => {
    await openList('sales');
    const answer = server.defer('POST', path);
    await pressTwiceInOneFrame(button(name));
    await act(async () => answer.resolve(200, {}));
    await waitFor(() => expect(lastAlert()?.message).toBe(message));
    expect(server.requestsTo('POST', path)).toHaveLength(1);
    expect(shownAlerts()).toHaveLength(1);
  });

  test('holds back only the same card: "Notify" on another card goes out at once', async () => {
    await openList('sales', [purchaseOrder(), purchaseOrder({ id: 8, poNumber: 'PO-2026-008' })]);
    const answers = [server.defer('POST', NOTIFY), server.defer('POST', NOTIFY)];
    const [first, second] = screen.getAllByRole('button', { name: 'Notify' });
    await fireEvent.press(first!);
    await fireEvent.press(first!);
    await fireEvent.press(second!);
    expect(server.requestsTo('POST', NOTIFY).map((r) => r.path)).toEqual([
      '/api/purchase-orders/7/notify-production',
      '/api/purchase-orders/8/notify-production',
    ]);
    await act(async () => answers.forEach((a) => a.resolve(200, {})));
    await fireEvent.press(first!);
    expect(server.requestsTo('POST', NOTIFY)).toHaveLength(3);
  });
});

describe('pins', () => {
  test('pinning marks the card and says so; tapping the pin does not open the order', async () => {
    await openList('dispatch');
    server.reply('POST', PINS, 201, {});
    await fireEvent.press(button('Pin'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Pinned',
        message: 'Purchase order pinned to dashboard',
      }),
    );
    expect(server.lastRequest('POST', PINS)?.body).toBe('{"purchaseOrderId":7}');
    expect(screen.getByTestId('pin-stripe')).toHaveStyle({ backgroundColor: Colors.primary });
    expect(within(button('Unpin')).getByText(glyph('pin'))).toHaveStyle({ color: Colors.primary });
    expect(currentRoute()).toBe('PurchaseOrders');
  });

  test.each([
    [{ message: 'You can pin at most 3 purchase orders' }, 'You can pin at most 3 purchase orders'],
    [{}, 'Failed to pin'],
  ])('a refused pin shows "Cannot Pin" %p and leaves no mark', async (body, message) => {
    await openList('sales');
    server.reply('POST', PINS, 409, body);
    await fireEvent.press(button('Pin'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Cannot Pin', message }));
    expect(screen.queryByTestId('pin-stripe')).toBeNull();
  });

  test('a pin that never arrives shows nothing', async () => {
    await openList('sales');
    server.fail('POST', PINS);
    await fireEvent.press(button('Pin'));
    await act(async () => {});
    expect(shownAlerts()).toHaveLength(0);
    expect(screen.queryByTestId('pin-stripe')).toBeNull();
  });

  test('unpinning uses the purchase order id and clears the mark only on success', async () => {
    await openList('admin', [purchaseOrder({ id: 7 })], [{ id: 99, purchaseOrderId: 7 }]);
    server.replyOnce('DELETE', `${PINS}/:id`, 500, { message: 'Internal server error' });
    await fireEvent.press(button('Unpin'));
    await act(async () => {});
    expect(screen.getByTestId('pin-stripe')).toBeOnTheScreen();
    server.fail('DELETE', `${PINS}/:id`);
    await fireEvent.press(button('Unpin'));
    await act(async () => {});
    expect(screen.getByTestId('pin-stripe')).toBeOnTheScreen();

    server.reply('DELETE', `${PINS}/:id`, 200, { message: 'Unpinned' });
    await fireEvent.press(button('Unpin'));
    await waitFor(() => expect(screen.queryByTestId('pin-stripe')).toBeNull());
    expect(server.requestsTo('DELETE').map((r) => r.path)).toEqual([
      `${PINS}/7`,
      `${PINS}/7`,
      `${PINS}/7`,
    ]);
    expect(shownAlerts()).toHaveLength(0);
    expect(within(button('Pin')).getByText(glyph('pin-outline'))).toHaveStyle({
      color: Colors.textMuted,
    });
  });
});

describe('dispatched share', () => {
  test.each([
    ['50', '200', '25%', Colors.success, '25%'],
    ['1', '300', null, Colors.textMuted, null],
    ['250', '200', '125%', Colors.success, '100%'],
    [undefined, '200', null, Colors.textMuted, null],
    ['5', '0', null, Colors.textMuted, null],
  ])(
    '%p of %p: percentage %p, value in %s, bar %p',
    async (dispatched, quantity, label, color, width) => {
      await openList('sales', [purchaseOrder({ dispatchedQuantity: dispatched, quantity })]);
      expect(screen.getByText(`${dispatched ?? '0'} kg`)).toHaveStyle({ color });
      if (label) {
        expect(screen.getByText(label)).toBeOnTheScreen();
        expect(screen.getByTestId('progress-fill')).toHaveStyle({ width });
        expect(screen.getByTestId('progress-fill').props.colors).toEqual(
          gradient(Colors.primary, Colors.magenta),
        );
      } else {
        expect(screen.queryByTestId('progress-bar')).toBeNull();
        expect(screen.queryByText(/%$/)).toBeNull();
      }
    },
  );

  test('a product without a unit shows "tons" after both quantities', async () => {
    await openList('sales', [
      purchaseOrder({
        quantity: 12.5,
        dispatchedQuantity: '',
        annualOrder: { client: { name: 'A' }, product: { name: 'Salt', unit: '' } },
      }),
    ]);
    expect(screen.getByText('12.5 tons')).toBeOnTheScreen();
    expect(screen.getByText('0 tons')).toBeOnTheScreen();
  });
});

describe('tracker', () => {
  const look = (status: string) => screen.getByTestId(`tracker-step-${status}`);
  const label = (text: string) => within(screen.getByTestId('status-tracker')).getByText(text);
  const steps = ['pending', 'in_production', 'ready', 'dispatched', 'completed'];
  const connectorColors = () =>
    [0, 1, 2, 3].map((i) => [
      screen.getByTestId(`tracker-connector-${i}`),
      screen.getByTestId(`tracker-connector-${i}-in`),
    ]);

  async function expand(status: string) {
    await openList('sales', [purchaseOrder({ status })]);
    await fireEvent.press(button('Show Tracker'));
    expect(button('Hide Tracker')).toBeOnTheScreen();
  }

  test('"dispatched": three done, the fourth current, the last coming', async () => {
    await expand('dispatched');
    for (const done of steps.slice(0, 3)) {
      expect(look(done)).toHaveStyle({
        backgroundColor: `${Colors.primary}40`,
        borderColor: Colors.primary,
      });
      expect(within(look(done)).getByText(glyph('checkmark'))).toHaveStyle({ color: Colors.white });
    }
    expect(label('Pending')).toHaveStyle({ color: `${Colors.primary}80` });
    expect(look('dispatched')).toHaveStyle({
      backgroundColor: Colors.primary,
      borderColor: Colors.primary,
    });
    expect(within(look('dispatched')).getByText(glyph('send-outline'))).toHaveStyle({
      color: Colors.white,
    });
    expect(label('Dispatch')).toHaveStyle({ color: Colors.primary, fontWeight: '700' });
    expect(look('completed')).toHaveStyle({ backgroundColor: Colors.greyMedium });
    expect(within(look('completed')).getByText(glyph('checkmark-circle-outline'))).toHaveStyle({
      color: `${Colors.textMuted}50`,
    });
    expect(label('Completed')).toHaveStyle({ color: `${Colors.textMuted}50` });
    // The line leaving the current step is still grey.
    connectorColors().forEach((pair, i) => {
      const color = i < 3 ? Colors.primary : Colors.greyMedium;
      for (const half of pair) expect(half).toHaveStyle({ backgroundColor: color });
    });
  });

  test('"completed": four done, the last current, every connector in primary', async () => {
    await expand('completed');
    for (const done of steps.slice(0, 4)) {
      expect(within(look(done)).getByText(glyph('checkmark'))).toBeOnTheScreen();
    }
    expect(look('completed')).toHaveStyle({ backgroundColor: Colors.primary });
    for (const pair of connectorColors()) {
      for (const c of pair) expect(c).toHaveStyle({ backgroundColor: Colors.primary });
    }
  });

  test('a status outside the steps leaves every step and connector grey', async () => {
    await expand('on_hold');
    for (const status of steps) {
      expect(look(status)).toHaveStyle({
        backgroundColor: Colors.greyMedium,
        borderColor: Colors.greyMedium,
      });
    }
    for (const pair of connectorColors()) {
      for (const c of pair) expect(c).toHaveStyle({ backgroundColor: Colors.greyMedium });
    }
    expect(label('Production')).toHaveStyle({ color: `${Colors.textMuted}50` });
  });

  test('an expanded card stays expanded through a visit, a reload and the filters', async () => {
    await openList('sales', [
      purchaseOrder({ id: 1, poNumber: 'PO-A' }),
      purchaseOrder({ id: 2, poNumber: 'PO-B' }),
    ]);
    await fireEvent.press(card('PO-A').getByRole('button', { name: 'Show Tracker' }));
    expect(currentRoute()).toBe('PurchaseOrders');
    server.reply('GET', '/api/purchase-orders/:id', 200, purchaseOrder({ id: 1 }));
    server.reply('GET', '/api/dispatches', 200, []);
    await fireEvent.press(screen.getByText('PO-A'));
    await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 1 });

    server.reply('GET', LIST, 200, [
      purchaseOrder({ id: 1, poNumber: 'PO-A', status: 'in_production' }),
      purchaseOrder({ id: 2, poNumber: 'PO-B' }),
    ]);
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(card('PO-A').getByText('In Production')).toBeOnTheScreen());
    expect(card('PO-A').getByRole('button', { name: 'Hide Tracker' })).toBeOnTheScreen();
    expect(card('PO-B').getByRole('button', { name: 'Show Tracker' })).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('filter-completed'));
    await fireEvent.press(screen.getByTestId('filter-all'));
    expect(card('PO-A').getByTestId('status-tracker')).toBeOnTheScreen();
    await fireEvent.press(card('PO-A').getByRole('button', { name: 'Hide Tracker' }));
    expect(screen.queryByTestId('status-tracker')).toBeNull();
  });
});
