import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import * as DocumentPicker from 'expo-document-picker';
import { Linking } from 'react-native';
import { API_BASE_URL } from '../src/net/config';
import { Colors } from '../src/ui/Colors';
import { navigationRef } from '../src/navigation/routes';
import { shownAlerts } from './alerts';
import { server, type Answer } from './fakeServer';
import {
  currentRoute,
  currentTab,
  openRoute,
  pressTwiceInOneFrame,
  renderSignedIn,
  type Role,
} from './render';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const picker = jest.mocked(DocumentPicker.getDocumentAsync);

const ORDER = {
  id: 7,
  orderNumber: 'AO-2026-001',
  status: 'active',
  client: { id: 1, name: 'Acme Traders' },
  product: { id: 2, name: 'Garlic Powder', unit: 'kg' },
  financialYear: '2025-2026',
  totalQuantity: '500.00',
  fulfilledQuantity: 398,
  notes: 'Deliver monthly',
  pdfPath: '/api/uploads/ao-7.pdf',
  createdAt: '2026-01-15T08:30:00.000Z',
  purchaseOrders: [
    {
      id: 20,
      poNumber: 'PO-2026-020',
      status: 'ready',
      quantity: '40.00',
      rate: 52000,
      createdAt: '2026-02-01T04:30:00.000Z',
    },
    { id: 21, poNumber: 'PO-2026-021', status: 'pending', quantity: 10, rate: '51000.50' },
  ],
};

async function openDetail(role: Role = 'sales', order: object = ORDER) {
  server.reply('GET', '/api/annual-orders/:id', 200, order);
  await renderSignedIn(role);
  await openRoute(role === 'admin' || role === 'sales' ? 'OrdersTab' : 'HomeTab', {
    screen: 'AnnualOrderDetail',
    params: { id: 7 },
  });
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
}

const loads = () => server.requestsTo('GET', '/api/annual-orders/:id');
const page = () => within(screen.getByTestId('annual-order-detail'));

async function pullToRefresh() {
  await act(async () => {
    screen.getByTestId('annual-order-detail').props.refreshControl.props.onRefresh();
  });
}

describe('what it shows', () => {
  test('the header card, the grid, notes, document and the purchase orders', async () => {
    await openDetail();
    expect(loads().map((r) => r.path)).toEqual(['/api/annual-orders/7']);
    expect(page().getByText('AO-2026-001')).toHaveStyle({ color: Colors.primary });
    expect(page().getByText('Acme Traders')).toBeOnTheScreen();
    expect(page().getByText('Active')).toBeOnTheScreen();
    expect(page().getByText('PRODUCT')).toBeOnTheScreen();
    expect(page().getByText('Garlic Powder')).toBeOnTheScreen();
    expect(page().getByText('FINANCIAL YEAR')).toBeOnTheScreen();
    expect(page().getByText('FY 2025-2026')).toBeOnTheScreen();
    expect(page().getByText('TOTAL QUANTITY')).toBeOnTheScreen();
    expect(page().getByText('500.00 kg')).toBeOnTheScreen();
    expect(page().getByText('FULFILLED')).toBeOnTheScreen();
    expect(page().getByText('398 kg')).toHaveStyle({ color: Colors.success });
    expect(page().getByText('80%')).toBeOnTheScreen();
    expect(page().getByText('NOTES')).toBeOnTheScreen();
    expect(page().getByText('Deliver monthly')).toBeOnTheScreen();
    expect(page().getByText('View PDF Document')).toBeOnTheScreen();
    expect(page().getByText('Created: 15/1/2026, 2:00:00 pm')).toBeOnTheScreen();

    expect(page().getByText('Purchase Orders (2)')).toBeOnTheScreen();
    const [first, second] = page()
      .getAllByTestId('po-card')
      .map((c) => within(c));
    expect(first!.getByText('PO-2026-020')).toBeOnTheScreen();
    expect(first!.getByText('Ready')).toBeOnTheScreen();
    expect(first!.getByText('Qty: 40.00 kg')).toBeOnTheScreen();
    expect(first!.getByText('Rate: ₹52000')).toBeOnTheScreen();
    expect(first!.getByText('Created: 1/2/2026, 10:00:00 am')).toBeOnTheScreen();
    expect(second!.getByText('Qty: 10 kg')).toBeOnTheScreen();
    expect(second!.getByText('Rate: ₹51000.50')).toBeOnTheScreen();
    expect(second!.queryByText(/^Created: /)).toBeNull();
  });

  test.each([
    ['398 of 500', '80%', 398, 500, '398', Colors.success, '80%'],
    ['397 of 500', '79%', 397, 500, '397', Colors.accent, '79%'],
    ['600 of 500', '120%', 600, 500, '600', Colors.success, '100%'],
    ['nothing fulfilled yet', '0%', undefined, '500.00', '0', Colors.accent, '0%'],
    ['an empty fulfilled text', '0%', '', '500.00', '0', Colors.accent, '0%'],
    ['a total of 0', '0%', 5, 0, '5', Colors.accent, '0%'],
    ['no total', '0%', 5, undefined, '5', Colors.accent, '0%'],
  ])('%s gives %s', async (_, percent, fulfilledQuantity, totalQuantity, fulfilled, color, bar) => {
    await openDetail('sales', { ...ORDER, fulfilledQuantity, totalQuantity });
    expect(page().getByText(percent)).toBeOnTheScreen();
    expect(page().getByText(`${fulfilled} kg`)).toHaveStyle({ color });
    expect(page().getByTestId('progress-fill')).toHaveStyle({ width: bar });
  });

  test('without a unit, notes, document, date or purchase orders', async () => {
    await openDetail('sales', {
      ...ORDER,
      product: { name: 'Garlic Powder', unit: '' },
      notes: '',
      pdfPath: '',
      createdAt: undefined,
      purchaseOrders: undefined,
    });
    expect(page().getByText('500.00 tons')).toBeOnTheScreen();
    expect(page().getByText('398 tons')).toBeOnTheScreen();
    expect(page().queryByText('NOTES')).toBeNull();
    expect(page().queryByText('View PDF Document')).toBeNull();
    expect(page().queryByText(/^Created: /)).toBeNull();
    expect(page().getByText('Purchase Orders (0)')).toBeOnTheScreen();
    expect(page().getByText('No purchase orders yet')).toBeOnTheScreen();
  });

  test('a purchase order opens its detail in the same stack', async () => {
    await openDetail();
    await fireEvent.press(page().getAllByTestId('po-card')[1]!);
    await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 21 });
    expect(currentTab()).toBe('OrdersTab');
  });

  test('"View PDF Document" asks for a short link and opens it; a refusal or a failure says so', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const link = '/api/uploads/ao-7.pdf?link=1.1780000000.sig';
    server.reply('POST', '/api/annual-orders/:id/document-link', 200, { path: link });
    await openDetail();
    await fireEvent.press(page().getByText('View PDF Document'));
    await waitFor(() => expect(open).toHaveBeenCalledWith(`${API_BASE_URL}${link}`));
    expect(server.lastRequest('POST')!.path).toBe('/api/annual-orders/7/document-link');
    expect(shownAlerts()).toEqual([]);

    open.mockRejectedValueOnce(new Error('No viewer'));
    await fireEvent.press(page().getByText('View PDF Document'));
    await waitFor(() =>
      expect(shownAlerts()).toEqual([
        expect.objectContaining({ title: 'Error', message: 'Cannot open PDF' }),
      ]),
    );
    server.reply('POST', '/api/annual-orders/:id/document-link', 404, {
      message: 'This annual order has no PDF',
    });
    await fireEvent.press(page().getByText('View PDF Document'));
    await waitFor(() =>
      expect(shownAlerts().at(-1)).toMatchObject({
        title: 'Error',
        message: 'This annual order has no PDF',
      }),
    );
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('loading', () => {
  test.each<[string, Answer, string]>([
    ['a 404', { status: 404, json: { message: 'Annual order not found' } }, 'Order not found'],
    ['no answer', { networkError: 'Network request failed' }, 'Could not load'],
    ['a refusal', { status: 500, json: { message: 'Internal server error' } }, 'Could not load'],
  ])('after %s at first show: "%s" alone, without pull-to-refresh', async (_, answer, shown) => {
    server.handle('GET', '/api/annual-orders/:id', () => answer);
    await renderSignedIn('sales');
    await openRoute('OrdersTab', { screen: 'AnnualOrderDetail', params: { id: 7 } });
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.queryByTestId('annual-order-detail')).toBeNull();
    expect(shownAlerts()).toEqual([]);
  });

  test('reloads on pull and on a new id, not on focus; a failed reload keeps what is shown', async () => {
    await openDetail();
    await fireEvent.press(page().getAllByTestId('po-card')[0]!);
    await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()).toBe('AnnualOrderDetail'));
    expect(loads()).toHaveLength(1);

    server.reply('GET', '/api/annual-orders/:id', 500, { message: 'Internal server error' });
    await pullToRefresh();
    expect(loads()).toHaveLength(2);
    expect(page().getByText('AO-2026-001')).toBeOnTheScreen();
    expect(screen.getByTestId('annual-order-detail').props.refreshControl.props.refreshing).toBe(
      false,
    );

    server.reply('GET', '/api/annual-orders/:id', 200, {
      ...ORDER,
      id: 8,
      orderNumber: 'AO-2026-008',
    });
    // The same screen, given another id.
    await act(async () => navigationRef.dispatch(CommonActions.setParams({ id: 8 })));
    expect(await screen.findByText('AO-2026-008')).toBeOnTheScreen();
    expect(loads().at(-1)?.path).toBe('/api/annual-orders/8');
  });

  test('a late answer for the previous id does not overwrite the new one', async () => {
    await openDetail();
    const late = server.defer('GET', '/api/annual-orders/:id');
    await pullToRefresh();
    server.reply('GET', '/api/annual-orders/:id', 200, {
      ...ORDER,
      id: 8,
      orderNumber: 'AO-2026-008',
    });
    await act(async () => navigationRef.dispatch(CommonActions.setParams({ id: 8 })));
    expect(await screen.findByText('AO-2026-008')).toBeOnTheScreen();
    await act(async () => late.resolve(200, { ...ORDER, orderNumber: 'AO-STALE' }));
    expect(screen.queryByText('AO-STALE')).toBeNull();
    expect(page().getByText('AO-2026-008')).toBeOnTheScreen();
  });

  test('of two overlapping loads the newest wins, even when the older ends last', async () => {
    await openDetail();
    const slow = server.defer('GET', '/api/annual-orders/:id');
    await pullToRefresh();
    server.reply('GET', '/api/annual-orders/:id', 200, { ...ORDER, orderNumber: 'AO-FAST' });
    await pullToRefresh();
    expect(page().getByText('AO-FAST')).toBeOnTheScreen();
    await act(async () => slow.resolve(200, { ...ORDER, orderNumber: 'AO-SLOW' }));
    expect(page().getByText('AO-FAST')).toBeOnTheScreen();
    expect(screen.queryByText('AO-SLOW')).toBeNull();
  });
});

describe('a new purchase order', () => {
  const input = (label: string) => screen.getByLabelText(label);
  const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
  const creates = () => server.requestsTo('POST', '/api/purchase-orders');
  const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Create PO' }));
  const picked = (name: string) => ({
    canceled: false as const,
    assets: [{ uri: `file:///cache/${name}`, name, lastModified: 0 }],
  });

  async function openSheet() {
    await openDetail();
    await fireEvent.press(screen.getByRole('button', { name: 'New Purchase Order' }));
    expect(screen.getByText('New Purchase Order')).toBeOnTheScreen();
  }

  test('two presses in one frame send one purchase order and say "Success" once', async () => {
    await openSheet();
    await type('PO Number *', 'PO-2026-010');
    await type('Quantity *', '100');
    await type('Rate *', '50000');
    const answer = server.defer('POST', '/api/purchase-orders');
    await pressTwiceInOneFrame(screen.getByRole('button', { name: 'Create PO' }));
    await act(async () => answer.resolve(201, { id: 10 }));
    expect(creates()).toHaveLength(1);
    expect(shownAlerts().map((a) => a.title)).toEqual(['Success']);
  });

  test.each<Role>(['production', 'dispatch'])('%s sees no add button', async (role) => {
    await openDetail(role);
    expect(page().getByText('AO-2026-001')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'New Purchase Order' })).toBeNull();
  });

  test('admin has the sheet with its fields, placeholders and keyboards', async () => {
    await openDetail('admin');
    await fireEvent.press(screen.getByRole('button', { name: 'New Purchase Order' }));
    expect(screen.getByText('PO NUMBER *')).toBeOnTheScreen();
    expect(input('PO Number *').props.placeholder).toBe('e.g. PO-2026-001');
    expect(input('Quantity *').props).toMatchObject({
      placeholder: 'e.g. 100',
      keyboardType: 'numeric',
    });
    expect(input('Rate *').props).toMatchObject({
      placeholder: 'e.g. 50000',
      keyboardType: 'numeric',
    });
    expect(input('Notes').props).toMatchObject({ placeholder: 'Optional notes', multiline: true });
    expect(screen.getByRole('button', { name: 'Attach PDF' })).toBeOnTheScreen();
  });

  test.each([
    ['the PO number', { quantity: '10', rate: '50000' }],
    ['the quantity', { poNumber: 'PO-1', rate: '50000' }],
    ['the rate', { poNumber: 'PO-1', quantity: '10' }],
  ])('without %s shows "Missing Fields" and sends nothing', async (_, values) => {
    await openSheet();
    const labels = { poNumber: 'PO Number *', quantity: 'Quantity *', rate: 'Rate *' };
    for (const [key, value] of Object.entries(values)) {
      await type(labels[key as keyof typeof labels], value);
    }
    await submit();
    expect(shownAlerts().at(-1)).toMatchObject({
      title: 'Missing Fields',
      message: 'PO Number, Quantity, and Rate are required',
    });
    expect(creates()).toHaveLength(0);
  });

  test('five parts as typed without a document; blanks and more than remains are sent', async () => {
    server.reply('POST', '/api/purchase-orders', 400, {
      message: 'Quantity is more than the 102.00 tons that remain',
    });
    await openSheet();
    await type('PO Number *', '   ');
    await type('Quantity *', '9999');
    await type('Rate *', '0');
    await submit();
    expect(creates()[0]!.parts).toEqual([
      { name: 'poNumber', value: '   ' },
      { name: 'annualOrderId', value: '7' },
      { name: 'quantity', value: '9999' },
      { name: 'rate', value: '0' },
      { name: 'notes', value: '' },
    ]);
    expect(shownAlerts().at(-1)).toMatchObject({
      title: 'Error',
      message: 'Quantity is more than the 102.00 tons that remain',
    });
    expect(input('Quantity *').props.value).toBe('9999');
  });

  test('with a document, six parts with the file last; success closes, clears, reloads and says so', async () => {
    server.reply('POST', '/api/purchase-orders', 201, {});
    await openSheet();
    picker.mockResolvedValueOnce(picked('old.pdf')).mockResolvedValueOnce(picked('po 21.pdf'));
    await type('PO Number *', 'PO-2026-030');
    await type('Quantity *', '12.5');
    await type('Rate *', '50000');
    await type('Notes', 'Call first');
    await fireEvent.press(screen.getByRole('button', { name: 'Attach PDF' }));
    await fireEvent.press(screen.getByRole('button', { name: 'old.pdf' }));
    expect(picker).toHaveBeenLastCalledWith({ type: 'application/pdf' });

    const reload = server.defer('GET', '/api/annual-orders/:id');
    await submit();
    expect(creates()[0]!.parts).toEqual([
      { name: 'poNumber', value: 'PO-2026-030' },
      { name: 'annualOrderId', value: '7' },
      { name: 'quantity', value: '12.5' },
      { name: 'rate', value: '50000' },
      { name: 'notes', value: 'Call first' },
      {
        name: 'pdf',
        file: { uri: 'file:///cache/po 21.pdf', name: 'po 21.pdf', type: 'application/pdf' },
      },
    ]);
    expect(screen.queryByText('New Purchase Order')).toBeNull();
    expect(shownAlerts().at(-1)).toMatchObject({
      title: 'Success',
      message: 'Purchase order created',
    });
    expect(reload.called).toBe(true);
    await act(async () =>
      reload.resolve(200, {
        ...ORDER,
        purchaseOrders: [
          { id: 30, poNumber: 'PO-2026-030', status: 'pending' },
          ...ORDER.purchaseOrders,
        ],
      }),
    );
    expect(page().getByText('Purchase Orders (3)')).toBeOnTheScreen();
    expect(page().getByText('PO-2026-030')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'New Purchase Order' }));
    for (const label of ['PO Number *', 'Quantity *', 'Rate *', 'Notes']) {
      expect(input(label).props.value).toBe('');
    }
    expect(screen.getByRole('button', { name: 'Attach PDF' })).toBeOnTheScreen();
  });

  test.each<[string, Answer, string]>([
    [
      'a refusal with an empty message',
      { status: 409, json: { message: '' } },
      'Failed to create PO',
    ],
    ['a refusal without a message', { status: 500, json: {} }, 'Failed to create PO'],
    ['no answer', { networkError: 'Network request failed' }, 'Network request failed'],
  ])('%s shows "Error" and keeps the form', async (_, answer, message) => {
    server.handle('POST', '/api/purchase-orders', () => answer);
    await openSheet();
    await type('PO Number *', 'PO-1');
    await type('Quantity *', '10');
    await type('Rate *', '50000');
    await submit();
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0]).toMatchObject({ title: 'Error', message });
    expect(input('PO Number *').props.value).toBe('PO-1');
    expect(screen.getByRole('button', { name: 'Create PO' })).toBeEnabled();
    expect(loads()).toHaveLength(1);
  });

  test('the button spins while sending and one tap sends one order; closing keeps the form', async () => {
    await openSheet();
    picker.mockResolvedValueOnce(picked('po.pdf'));
    await type('PO Number *', 'PO-1');
    await type('Quantity *', '10');
    await type('Rate *', '50000');
    await fireEvent.press(screen.getByRole('button', { name: 'Attach PDF' }));
    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    expect(screen.queryByText('New Purchase Order')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'New Purchase Order' }));
    expect(input('PO Number *').props.value).toBe('PO-1');
    expect(screen.getByRole('button', { name: 'po.pdf' })).toBeOnTheScreen();

    const answer = server.defer('POST', '/api/purchase-orders');
    await submit();
    const button = screen.getByRole('button', { name: 'Create PO' });
    expect(button).toBeDisabled();
    expect(within(button).getByTestId('button-spinner')).toBeOnTheScreen();
    await fireEvent.press(button);
    await act(async () => answer.resolve(400, { message: 'PO number already exists' }));
    expect(creates()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Create PO' })).toBeEnabled();
  });
});
