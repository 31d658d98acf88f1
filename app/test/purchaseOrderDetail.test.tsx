import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { subtractQuantities, sumQuantities } from '../src/orders/decimal';
import type { Dispatch, PurchaseOrder } from '../src/orders/records';
import { API_BASE_URL } from '../src/net/config';
import { Colors } from '../src/ui/Colors';
import { navigationRef } from '../src/navigation/routes';
import { lastAlert, pressAlertButton, shownAlerts } from './alerts';
import { server } from './fakeServer';
import { dispatch, glyph, gradient, hasGlyph, purchaseOrder, signInAs } from './poFixtures';
import { openRoute, pressTab, pressTwiceInOneFrame, type Role } from './render';

const ORDER = '/api/purchase-orders/:id';
const DISPATCHES = '/api/dispatches';
const STATUS = '/api/purchase-orders/:id/status';

async function openDetail(
  role: Role,
  order: Partial<PurchaseOrder> = {},
  dispatches: Dispatch[] = [],
  id: number | string = 7,
) {
  server.reply('GET', ORDER, 200, purchaseOrder({ id, ...order }));
  server.reply('GET', DISPATCHES, 200, dispatches);
  await signInAs(role);
  await openRoute('POTab', { screen: 'PurchaseOrderDetail', params: { id } });
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
}

const loads = () => server.requestsTo('GET', ORDER).length;
const button = (name: string) => screen.getByRole('button', { name });
const addButton = () => screen.queryByTestId('floating-add-button');
// Native pull-to-refresh lives on the scroll view's refresh control.
const refreshControl = () => {
  const [control] = screen.container.queryAll((node) => node.type === 'RCTRefreshControl');
  if (!control) throw new Error('The page has no pull-to-refresh');
  return control;
};
const remainingText = () => screen.getByText(/^Remaining: /).props.children as string;

describe('exact decimal sums', () => {
  test.each<[unknown[], string]>([
    [['0.1', '0.2'], '0.3'],
    [[0.1, 0.2], '0.3'],
    [['40.00', '60.00'], '100'],
    [['12.5', 7.25, '0.05'], '19.8'],
    [[], '0'],
    [[undefined, '', 'lots', null, '3'], '3'],
    [['1e-7', 1], '1.0000001'],
    [[' 2.50 '], '2.5'],
  ])('%j add up to %p', (values, sum) => {
    expect(sumQuantities(values)).toBe(sum);
  });

  test.each<[unknown, unknown, string]>([
    ['1.00', '0.3', '0.7'],
    ['100.00', '120', '-20'],
    ['0.3', '0.3', '0'],
    [undefined, '5', '-5'],
    [300, 0.1, '299.9'],
  ])('%p less %p is %p', (minuend, subtrahend, difference) => {
    expect(subtractQuantities(minuend, subtrahend)).toBe(difference);
  });

  test('0.1 + 0.2 dispatched of 1.00 shows 0.3 dispatched and 0.7 remaining', async () => {
    await openDetail('dispatch', { status: 'ready', quantity: '1.00' }, [
      dispatch({ id: 1, quantity: '0.10' }),
      dispatch({ id: 2, quantity: 0.2 }),
    ]);
    expect(screen.getByText('0.3 / 1.00')).toHaveStyle({ color: Colors.success });
    expect(remainingText()).toBe('Remaining: 0.7');
    expect(screen.getByText('30%')).toBeOnTheScreen();
    await fireEvent.press(addButton()!);
    expect(screen.getByPlaceholderText('Max: 0.7')).toBeOnTheScreen();
  });
});

describe('loading', () => {
  test('both requests on show; only this purchase order’s dispatches, by id type and value', async () => {
    await openDetail('sales', {}, [
      dispatch({ id: 1, purchaseOrderId: 7, quantity: '10.00', vehicleNumber: 'KA-01-1111' }),
      dispatch({ id: 2, purchaseOrderId: '7', quantity: '20.00', vehicleNumber: 'KA-02-2222' }),
      dispatch({ id: 3, purchaseOrderId: 8, quantity: '30.00', vehicleNumber: 'KA-03-3333' }),
    ]);
    expect(server.requestsTo('GET', ORDER).map((r) => r.path)).toEqual(['/api/purchase-orders/7']);
    expect(server.requestsTo('GET', DISPATCHES)).toHaveLength(1);
    expect(screen.getByText('Dispatches (1)')).toBeOnTheScreen();
    expect(screen.getByText('KA-01-1111')).toBeOnTheScreen();
    expect(screen.queryByText('KA-02-2222')).toBeNull();
    expect(screen.getByText('10 / 200.00')).toBeOnTheScreen();
    expect(remainingText()).toBe('Remaining: 190');
  });

  test('asks the server for this purchase order’s dispatches only', async () => {
    await openDetail('sales', {}, [], 'PO 7');
    expect(server.requestsTo('GET', DISPATCHES).map((r) => r.path)).toEqual([
      '/api/dispatches?purchaseOrderId=PO%207',
    ]);
  });

  test('a text id finds only the dispatches whose id is that text', async () => {
    await openDetail(
      'sales',
      {},
      [dispatch({ id: 1, purchaseOrderId: 7 }), dispatch({ id: 2, purchaseOrderId: '7' })],
      '7',
    );
    expect(screen.getByText('Dispatches (1)')).toBeOnTheScreen();
  });

  test('pull-to-refresh reloads; focus and a status change do not', async () => {
    await openDetail('production', { status: 'pending' });
    server.reply('PATCH', STATUS, 200, {});
    await fireEvent.press(button('Move to Production'));
    await pressAlertButton('Yes');
    await waitFor(() => expect(lastAlert()?.message).toBe('Status updated'));
    await pressTab('More');
    await pressTab('POs');
    expect(loads()).toBe(1);

    server.reply('GET', ORDER, 200, purchaseOrder({ status: 'ready', notes: 'Fresh' }));
    await fireEvent(refreshControl(), 'refresh');
    expect(await screen.findByText('Fresh')).toBeOnTheScreen();
    expect(loads()).toBe(2);
    expect(server.requestsTo('GET', DISPATCHES)).toHaveLength(2);
  });

  test('a first load that fails shows "Order not found" alone', async () => {
    server.reply('GET', ORDER, 404, { message: 'Purchase order not found' });
    server.reply('GET', DISPATCHES, 200, [dispatch()]);
    await signInAs('admin');
    await openRoute('POTab', { screen: 'PurchaseOrderDetail', params: { id: 7 } });
    expect(await screen.findByText('Order not found')).toBeOnTheScreen();
    expect(screen.queryByTestId('po-detail-scroll')).toBeNull();
    expect(screen.queryByText(/Dispatches/)).toBeNull();
    expect(shownAlerts()).toHaveLength(0);
  });

  test('a failed reload keeps what was shown', async () => {
    await openDetail('sales', { notes: 'First notes' }, [dispatch()]);
    server.fail('GET', ORDER);
    await fireEvent(refreshControl(), 'refresh');
    await waitFor(() => expect(loads()).toBe(2));
    await act(async () => {});
    expect(screen.getByText('First notes')).toBeOnTheScreen();
    expect(screen.getByText('Dispatches (1)')).toBeOnTheScreen();
  });

  test('a new id shows the other purchase order, never the figures of the first', async () => {
    await openDetail('sales', { poNumber: 'PO-FIRST' }, [dispatch()]);
    const next = server.defer('GET', ORDER);
    await act(async () => navigationRef.setParams({ id: 8 } as never));
    expect(screen.queryByText('PO-FIRST')).toBeNull();
    await act(async () => next.resolve(200, purchaseOrder({ id: 8, poNumber: 'PO-SECOND' })));
    expect(await screen.findByText('PO-SECOND')).toBeOnTheScreen();
    expect(server.lastRequest('GET', ORDER)?.path).toBe('/api/purchase-orders/8');
    expect(screen.getByText('Dispatches (0)')).toBeOnTheScreen();
  });
});

describe('the header card', () => {
  test('shows every figure, the notes, the document and the dates', async () => {
    await openDetail('sales', {
      status: 'in_production',
      rate: '42.50',
      expectedDelivery: '2026-03-01',
      notes: 'Pack in 25 kg bags',
      pdfPath: '/api/uploads/po-7.pdf',
    });
    expect(screen.getByText('PO-2026-007')).toBeOnTheScreen();
    expect(screen.getByText('Sunrise Foods')).toBeOnTheScreen();
    expect(screen.getByTestId('status-badge')).toHaveTextContent('In Production');
    expect(screen.getByText('Wheat Flour')).toBeOnTheScreen();
    expect(screen.getByText('200.00 kg')).toBeOnTheScreen();
    expect(screen.getByText('₹42.50')).toBeOnTheScreen();
    expect(screen.getByText('0 / 200.00')).toHaveStyle({ color: Colors.textMuted });
    expect(screen.queryByText('Progress')).toBeNull();
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    for (const label of [
      'Product',
      'Quantity',
      'Rate',
      'Dispatched',
      'Expected Delivery',
      'Notes',
    ]) {
      expect(screen.getByText(label)).toHaveStyle({ textTransform: 'uppercase' });
    }
    expect(screen.getByText(new Date(2026, 2, 1).toLocaleDateString('en-IN'))).toBeOnTheScreen();
    expect(screen.getByText('Pack in 25 kg bags')).toBeOnTheScreen();
    expect(
      screen.getByText(`Created: ${new Date('2026-01-15T10:20:30.000Z').toLocaleString('en-IN')}`),
    ).toBeOnTheScreen();
    expect(screen.getByText('No dispatches yet')).toBeOnTheScreen();
    expect(hasGlyph('send-outline')).toBe(true);
    expect(remainingText()).toBe('Remaining: 200');

    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const link = '/api/uploads/po-7.pdf?link=3.1780000000.sig';
    server.reply('POST', '/api/purchase-orders/:id/document-link', 200, { path: link });
    await fireEvent.press(button('View PDF'));
    await waitFor(() => expect(open).toHaveBeenCalledWith(`${API_BASE_URL}${link}`));
    expect(server.lastRequest('POST')!.path).toBe('/api/purchase-orders/7/document-link');
    open.mockRejectedValue(new Error('No viewer'));
    await fireEvent.press(button('View PDF'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Cannot open PDF' }),
    );
  });

  test('without notes, document or expected delivery those rows are absent', async () => {
    await openDetail('sales', { notes: '', pdfPath: '', expectedDelivery: undefined });
    expect(screen.queryByText('Notes')).toBeNull();
    expect(screen.queryByText('View PDF')).toBeNull();
    expect(screen.queryByText('Expected Delivery')).toBeNull();
  });

  test.each([
    [['40.00', '60.00'], '100.00', '100 / 100.00', '100%', '100%', 'Remaining: 0'],
    [['70', '50'], '100', '120 / 100', '120%', '100%', 'Remaining: 0'],
    [['50.00'], '200.00', '50 / 200.00', '25%', '25%', 'Remaining: 150'],
  ])(
    'dispatches %j of %p: %p, %p with a bar of %p, %p, no add button when nothing remains',
    async (quantities, quantity, dispatched, percent, width, remaining) => {
      await openDetail(
        'dispatch',
        { status: 'ready', quantity },
        quantities.map((q, i) => dispatch({ id: i + 1, quantity: q })),
      );
      expect(screen.getByText(dispatched)).toHaveStyle({ color: Colors.success });
      expect(screen.getByText('Progress')).toBeOnTheScreen();
      expect(screen.getByText(percent)).toBeOnTheScreen();
      expect(screen.getByTestId('progress-fill')).toHaveStyle({ width });
      expect(screen.getByTestId('progress-fill').props.colors).toEqual(
        gradient(Colors.primary, Colors.magenta),
      );
      expect(remainingText()).toBe(remaining);
      expect(addButton() !== null).toBe(remaining !== 'Remaining: 0');
    },
  );
});

describe('dispatch cards', () => {
  test('quantity with the unit, the date, the vehicle always and the rest when present', async () => {
    await openDetail('sales', {}, [
      dispatch({
        id: 1,
        quantity: '12.50',
        dispatchDate: '2026-02-03T08:00:00.000Z',
        vehicleNumber: 'MH-12-AB-1234',
        driverName: 'Ravi Kumar',
        driverPhone: '9876543210',
        transporterName: 'Swift Logistics',
        notes: 'Handle with care',
      }),
      dispatch({
        id: 2,
        quantity: 5,
        dispatchDate: '',
        createdAt: '2026-02-10T09:30:00.000Z',
        vehicleNumber: 'KA-01-9999',
      }),
    ]);
    const [first, second] = screen.getAllByTestId('dispatch-card').map((c) => within(c));
    expect(first!.getByText('12.50 kg')).toBeOnTheScreen();
    expect(
      first!.getByText(new Date('2026-02-03T08:00:00.000Z').toLocaleDateString('en-IN')),
    ).toBeOnTheScreen();
    expect(first!.getByText('MH-12-AB-1234')).toBeOnTheScreen();
    expect(first!.getByText('Ravi Kumar')).toBeOnTheScreen();
    expect(first!.getByText('Swift Logistics')).toBeOnTheScreen();
    expect(first!.getByText('Handle with care')).toHaveStyle({ fontStyle: 'italic' });
    expect(first!.queryByText(/9876543210/)).toBeNull();

    expect(second!.getByText('5 kg')).toBeOnTheScreen();
    expect(
      second!.getByText(new Date('2026-02-10T09:30:00.000Z').toLocaleDateString('en-IN')),
    ).toBeOnTheScreen();
    expect(second!.getByText('KA-01-9999')).toBeOnTheScreen();
    expect(second!.getByText(glyph('car-outline'))).toBeOnTheScreen();
    expect(second!.queryByText(glyph('person-outline'))).toBeNull();
    expect(second!.queryByText(glyph('business-outline'))).toBeNull();
    expect(first!.getByText(glyph('send'))).toHaveStyle({ color: Colors.success });
    expect(screen.getAllByTestId('dispatch-card')[0]!.props.onPress).toBeUndefined();
  });
});

describe('the next-status button', () => {
  test.each<[string, Role, boolean, boolean]>([
    ['ready', 'dispatch', true, false],
    ['ready', 'production', false, false],
    ['ready', 'admin', true, false],
    ['ready', 'sales', false, false],
    ['pending', 'dispatch', false, false],
    ['pending', 'production', false, true],
    ['in_production', 'admin', false, true],
    ['in_production', 'sales', false, false],
  ])(
    'on %s with quantity remaining, %s sees the add button %p and a status action %p',
    async (status, role, add, next) => {
      await openDetail(role, { status, quantity: '100.00' }, [dispatch({ quantity: '40.00' })]);
      expect(addButton() !== null).toBe(add);
      const actions = ['Move to Production', 'Mark as Ready'].filter(
        (name) => screen.queryByRole('button', { name }) !== null,
      );
      expect(actions.length > 0).toBe(next);
    },
  );

  test('an admin moves a pending order to production, then to ready, and may then dispatch', async () => {
    await openDetail('admin', { status: 'pending' });
    server.reply('PATCH', STATUS, 200, {});
    expect(addButton()).toBeNull();
    await fireEvent.press(button('Move to Production'));
    expect(lastAlert()).toMatchObject({
      title: 'Update Status',
      message: 'Move to Production?',
      buttons: [{ text: 'Cancel' }, { text: 'Yes' }],
    });
    await pressAlertButton('Yes');
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Status updated' }),
    );
    expect(server.lastRequest('PATCH')).toMatchObject({
      path: '/api/purchase-orders/7/status',
      json: { status: 'in_production' },
    });
    expect(screen.getByTestId('status-badge')).toHaveTextContent('In Production');

    await fireEvent.press(button('Mark as Ready'));
    expect(lastAlert()?.message).toBe('Mark as Ready?');
    await pressAlertButton('Yes');
    await waitFor(() => expect(addButton()).not.toBeNull());
    expect(server.lastRequest('PATCH')?.json).toEqual({ status: 'ready' });
    expect(screen.queryByRole('button', { name: 'Mark as Ready' })).toBeNull();
    expect(screen.getByTestId('status-badge')).toHaveTextContent('Ready');
    expect(loads()).toBe(1);
  });

  test('"Cancel" sends nothing', async () => {
    await openDetail('production', { status: 'in_production' });
    await fireEvent.press(button('Mark as Ready'));
    await pressAlertButton('Cancel');
    expect(server.requestsTo('PATCH')).toHaveLength(0);
  });

  test.each<[string, () => void, string]>([
    [
      'a refusal with a message',
      () =>
        server.reply('PATCH', STATUS, 409, {
          message: 'Cannot move PO-2026-007 from ready to in_production',
        }),
      'Cannot move PO-2026-007 from ready to in_production',
    ],
    [
      'a refusal without one',
      () => server.reply('PATCH', STATUS, 403, {}),
      'Failed to update status',
    ],
    [
      'an unreadable refusal',
      () => server.replyText('PATCH', STATUS, 502, 'Bad gateway'),
      expect.any(String) as unknown as string,
    ],
    [
      'no connection',
      () => server.fail('PATCH', STATUS, 'Network request failed'),
      'Network request failed',
    ],
  ])('%s shows "Error" and keeps the status', async (_, answer, message) => {
    await openDetail('production', { status: 'pending' });
    answer();
    await fireEvent.press(button('Move to Production'));
    await pressAlertButton('Yes');
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message }));
    expect(lastAlert()?.message).not.toBe('');
    expect(screen.getByTestId('status-badge')).toHaveTextContent('Pending');
  });
});

describe('the new-dispatch sheet', () => {
  async function openSheet(order: Partial<PurchaseOrder> = {}, dispatches: Dispatch[] = []) {
    await openDetail('dispatch', { status: 'ready', quantity: '100.00', ...order }, dispatches);
    await fireEvent.press(addButton()!);
    expect(screen.getByText('New Dispatch')).toBeOnTheScreen();
  }
  const field = (label: string) => screen.getByLabelText(label);

  test('two presses in one frame record one dispatch and say "Success" once', async () => {
    await openSheet();
    await fireEvent.changeText(field('Quantity (kg) *'), '40');
    await fireEvent.changeText(field('Vehicle Number *'), 'MH-12-AB-1234');
    const answer = server.defer('POST', '/api/dispatches');
    await pressTwiceInOneFrame(button('Create Dispatch'));
    await act(async () => answer.resolve(201, { id: 71 }));
    expect(server.requestsTo('POST', '/api/dispatches')).toHaveLength(1);
    expect(shownAlerts().map((a) => a.title)).toEqual(['Success']);
  });

  test('has every field with its label, placeholder and keyboard', async () => {
    await openSheet({}, [dispatch({ quantity: '40.00' })]);
    expect(screen.getByText('QUANTITY (KG) *')).toBeOnTheScreen();
    expect(field('Quantity (kg) *').props).toMatchObject({
      placeholder: 'Max: 60',
      keyboardType: 'numeric',
    });
    expect(field('Vehicle Number *').props).toMatchObject({
      placeholder: 'e.g. MH-12-AB-1234',
      autoCapitalize: 'characters',
    });
    expect(field('Driver Name').props.placeholder).toBe('Driver name');
    expect(field('Driver Phone').props).toMatchObject({
      placeholder: 'Driver phone',
      keyboardType: 'phone-pad',
    });
    expect(field('Transporter Name').props.placeholder).toBe('Transport company');
    expect(field('Notes').props).toMatchObject({ placeholder: 'Optional', multiline: true });
    expect(button('Create Dispatch')).toBeOnTheScreen();
  });

  test('a product without a unit asks for the quantity in tons', async () => {
    await openSheet({ annualOrder: { client: { name: 'A' }, product: { name: 'Salt' } } });
    expect(screen.getByText('QUANTITY (TONS) *')).toBeOnTheScreen();
  });

  test.each([
    ['', 'MH-12-AB-1234'],
    ['10', ''],
  ])(
    'quantity %p with vehicle %p: "Missing Fields", nothing sent, the sheet stays',
    async (quantity, vehicle) => {
      await openSheet();
      await fireEvent.changeText(field('Quantity (kg) *'), quantity);
      await fireEvent.changeText(field('Vehicle Number *'), vehicle);
      await fireEvent.press(button('Create Dispatch'));
      expect(lastAlert()).toMatchObject({
        title: 'Missing Fields',
        message: 'Quantity and vehicle number are required',
      });
      expect(server.requestsTo('POST')).toHaveLength(0);
      expect(screen.getByText('New Dispatch')).toBeOnTheScreen();
    },
  );

  test('closing keeps what was typed; reopening shows it', async () => {
    await openSheet();
    await fireEvent.changeText(field('Vehicle Number *'), 'mh-12-ab-1234');
    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    expect(screen.queryByText('New Dispatch')).toBeNull();
    await fireEvent.press(addButton()!);
    expect(field('Vehicle Number *').props.value).toBe('mh-12-ab-1234');
  });

  test('sends all eight keys in order, as typed, then closes, resets, reloads and says so', async () => {
    await openSheet({}, [dispatch({ quantity: '40.00' })]);
    await fireEvent.changeText(field('Quantity (kg) *'), ' 75.5');
    await fireEvent.changeText(field('Vehicle Number *'), '  mh 12 ab 1234 ');
    const before = Date.now();
    const created = server.defer('POST', DISPATCHES);
    await fireEvent.press(button('Create Dispatch'));
    // While it runs the button is disabled and shows a spinner: a second tap sends nothing.
    expect(button('Create Dispatch')).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    await fireEvent.press(button('Create Dispatch'));
    expect(server.requestsTo('POST', DISPATCHES)).toHaveLength(1);

    const reload = server.defer('GET', ORDER);
    await act(async () => created.resolve(201, {}));
    const sent = server.lastRequest('POST', DISPATCHES)!;
    const body = sent.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'purchaseOrderId',
      'quantity',
      'dispatchDate',
      'vehicleNumber',
      'driverName',
      'driverPhone',
      'transporterName',
      'notes',
    ]);
    expect(body).toEqual({
      purchaseOrderId: 7,
      quantity: ' 75.5',
      dispatchDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      vehicleNumber: '  mh 12 ab 1234 ',
      driverName: '',
      driverPhone: '',
      transporterName: '',
      notes: '',
    });
    const when = Date.parse(body.dispatchDate as string);
    expect(when).toBeGreaterThanOrEqual(before - 1);
    expect(when).toBeLessThanOrEqual(Date.now());

    // The success shows before the reload has answered.
    expect(reload.called).toBe(true);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Dispatch created' });
    expect(screen.queryByText('New Dispatch')).toBeNull();
    await act(async () =>
      reload.resolve(200, purchaseOrder({ status: 'ready', quantity: '100.00' })),
    );
    await fireEvent.press(addButton()!);
    expect(field('Quantity (kg) *').props.value).toBe('');
    expect(field('Vehicle Number *').props.value).toBe('');
  });

  test('a quantity above the remaining is sent unchanged, with the optional texts', async () => {
    await openSheet({}, [dispatch({ quantity: '90.00' })]);
    server.reply('POST', DISPATCHES, 201, {});
    await fireEvent.changeText(field('Quantity (kg) *'), '500');
    await fireEvent.changeText(field('Vehicle Number *'), 'KA-01-1234');
    await fireEvent.changeText(field('Driver Name'), 'Ravi');
    await fireEvent.changeText(field('Driver Phone'), '98765');
    await fireEvent.changeText(field('Transporter Name'), 'Swift');
    await fireEvent.changeText(field('Notes'), 'Gate 2');
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Success'));
    expect(server.lastRequest('POST', DISPATCHES)?.json).toMatchObject({
      quantity: '500',
      vehicleNumber: 'KA-01-1234',
      driverName: 'Ravi',
      driverPhone: '98765',
      transporterName: 'Swift',
      notes: 'Gate 2',
    });
  });

  test.each<[string, () => void, string]>([
    [
      'a refusal with a message',
      () =>
        server.reply('POST', DISPATCHES, 409, {
          message: 'Quantity exceeds the remaining 60.00 kg',
        }),
      'Quantity exceeds the remaining 60.00 kg',
    ],
    [
      'a refusal without one',
      () => server.reply('POST', DISPATCHES, 400, { message: '' }),
      'Failed',
    ],
    [
      'no connection',
      () => server.fail('POST', DISPATCHES, 'Network request failed'),
      'Network request failed',
    ],
  ])('%s shows "Error"; the sheet stays with the form as it was', async (_, answer, message) => {
    await openSheet({}, [dispatch({ quantity: '40.00' })]);
    answer();
    await fireEvent.changeText(field('Quantity (kg) *'), '61');
    await fireEvent.changeText(field('Vehicle Number *'), 'KA-01-1234');
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message }));
    expect(screen.getByText('New Dispatch')).toBeOnTheScreen();
    expect(field('Quantity (kg) *').props.value).toBe('61');
    expect(field('Vehicle Number *').props.value).toBe('KA-01-1234');
    expect(button('Create Dispatch')).toBeEnabled();
    expect(loads()).toBe(1);
  });

  test('the add button goes when the server reports "dispatched", whatever remains', async () => {
    await openSheet({}, [dispatch({ quantity: '40.00' })]);
    server.reply('POST', DISPATCHES, 201, {});
    server.reply('GET', ORDER, 200, purchaseOrder({ status: 'dispatched', quantity: '100.00' }));
    server.reply('GET', DISPATCHES, 200, [
      dispatch({ id: 1, quantity: '40.00' }),
      dispatch({ id: 2, quantity: '50.00' }),
    ]);
    await fireEvent.changeText(field('Quantity (kg) *'), '50');
    await fireEvent.changeText(field('Vehicle Number *'), 'KA-01-1234');
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(screen.getByText('Dispatches (2)')).toBeOnTheScreen());
    expect(screen.getByTestId('status-badge')).toHaveTextContent('Dispatched');
    expect(remainingText()).toBe('Remaining: 10');
    expect(addButton()).toBeNull();
  });

  test('"Remaining" never shows below 0 while the open sheet’s placeholder shows the computed value', async () => {
    await openSheet({}, [dispatch({ quantity: '90.00' })]);
    expect(screen.getByPlaceholderText('Max: 10')).toBeOnTheScreen();
    // Meanwhile more was dispatched than ordered; the sheet is still open when the page reloads.
    server.reply('GET', DISPATCHES, 200, [
      dispatch({ id: 1, quantity: '90.00' }),
      dispatch({ id: 2, quantity: '30.00' }),
    ]);
    await fireEvent(refreshControl(), 'refresh');
    await waitFor(() => expect(screen.getByText('Dispatches (2)')).toBeOnTheScreen());
    expect(remainingText()).toBe('Remaining: 0');
    expect(screen.getByPlaceholderText('Max: -20')).toBeOnTheScreen();
    expect(addButton()).toBeNull();
  });
});
