import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { defaultFinancialYear } from '../src/orders/NewAnnualOrderSheet';
import { Colors } from '../src/ui/Colors';
import { shownAlerts } from './alerts';
import { server, type Answer } from './fakeServer';
import { openRoute, pressTwiceInOneFrame, renderSignedIn } from './render';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const picker = jest.mocked(DocumentPicker.getDocumentAsync);

const CLIENTS = [{ id: 1, name: 'Acme Traders' }, { id: 2, name: 'Idle Co' }, { id: 3 }];
const PRODUCTS = [
  { id: 'p-5', name: 'Garlic Powder' },
  { id: 6, name: 'Onion Flakes' },
];
const ORDER = { id: 7, orderNumber: 'AO-2026-001', clientId: 1, client: { name: 'Acme Traders' } };

function serve(clients: object[] = CLIENTS) {
  server.reply('GET', '/api/annual-orders', 200, [ORDER]);
  server.reply('GET', '/api/pinned-orders', 200, []);
  server.reply('GET', '/api/clients', 200, clients);
  server.reply('GET', '/api/products', 200, PRODUCTS);
}

const picked = (name: string) => ({
  canceled: false as const,
  assets: [{ uri: `file:///cache/${name}`, name, mimeType: 'application/pdf', lastModified: 0 }],
});

async function openSheet() {
  await renderSignedIn('sales');
  await openRoute('OrdersTab', { screen: 'AnnualOrders' });
  await fireEvent.press(await screen.findByRole('button', { name: 'New Annual Order' }));
  expect(screen.getByText('New Annual Order')).toBeOnTheScreen();
}

const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const pickerDialog = (title: string) => within(screen.getByTestId(`picker-${title}`));

async function choose(field: 'Client *' | 'Product *', name: string) {
  await fireEvent.press(
    screen.getByRole('button', { name: new RegExp(`, ${field.replace('*', '\\*')}$`) }),
  );
  const title = field === 'Client *' ? 'Select Client' : 'Select Product';
  await fireEvent.press(pickerDialog(title).getByText(name));
}

async function fillRequired() {
  await type('Order Number *', 'AO-2026-009');
  await choose('Client *', 'Acme Traders');
  await choose('Product *', 'Garlic Powder');
  await type('Total Quantity (tons) *', '500');
}

const creates = () => server.requestsTo('POST', '/api/annual-orders');

async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: 'Create Order' }));
}

describe('the default financial year', () => {
  test.each([
    ['1 January 2026', '2025-2026', new Date(2026, 0, 1)],
    ['15 March 2026', '2025-2026', new Date(2026, 2, 15)],
    ['31 March 2026, 23:59', '2025-2026', new Date(2026, 2, 31, 23, 59)],
    ['1 April 2026, 00:00', '2026-2027', new Date(2026, 3, 1, 0, 0)],
    ['31 December 2026', '2026-2027', new Date(2026, 11, 31)],
  ])('on %s it is %s', (_, year, date) => {
    expect(defaultFinancialYear(date)).toBe(year);
  });

  test('is worked out when the list is first shown and again after each creation', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 31, 18, 0), advanceTimers: true });
    try {
      serve();
      server.reply('POST', '/api/annual-orders', 201, {});
      await openSheet();
      expect(input('Financial Year').props.value).toBe('2025-2026');
      expect(input('Financial Year').props.placeholder).toBe('e.g. 2025-2026');

      jest.setSystemTime(new Date(2026, 3, 1, 9, 0));
      await fillRequired();
      await submit();
      await fireEvent.press(screen.getByRole('button', { name: 'New Annual Order' }));
      expect(input('Financial Year').props.value).toBe('2026-2027');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('creating', () => {
  test.each([
    ['the order number', ['Client *', 'Product *', 'Total Quantity (tons) *']],
    ['the client', ['Order Number *', 'Product *', 'Total Quantity (tons) *']],
    ['the product', ['Order Number *', 'Client *', 'Total Quantity (tons) *']],
    ['the quantity', ['Order Number *', 'Client *', 'Product *']],
  ])('without %s shows "Missing Fields" and sends nothing', async (_, filled) => {
    serve();
    await openSheet();
    for (const field of filled) {
      if (field === 'Client *') await choose(field, 'Acme Traders');
      else if (field === 'Product *') await choose(field, 'Garlic Powder');
      else await type(field, '5');
    }
    await submit();
    expect(shownAlerts().at(-1)).toMatchObject({
      title: 'Missing Fields',
      message: 'Please fill all required fields',
    });
    expect(creates()).toHaveLength(0);
    expect(screen.getByText('New Annual Order')).toBeOnTheScreen();
  });

  test('sends the text parts as typed, ids as text, and no pdf part without a document', async () => {
    serve();
    server.reply('POST', '/api/annual-orders', 400, { message: 'Order number is required' });
    await openSheet();
    await type('Order Number *', ' ');
    await choose('Client *', 'Acme Traders');
    await choose('Product *', 'Garlic Powder');
    await type('Total Quantity (tons) *', '0');
    await type('Financial Year', '');
    await submit();
    expect(creates()).toHaveLength(1);
    expect(creates()[0]!.parts).toEqual([
      { name: 'orderNumber', value: ' ' },
      { name: 'clientId', value: '1' },
      { name: 'productId', value: 'p-5' },
      { name: 'totalQuantity', value: '0' },
      { name: 'financialYear', value: '' },
      { name: 'notes', value: '' },
    ]);
    expect(creates()[0]!.headers['content-type']).toBeUndefined();
    expect(shownAlerts().at(-1)).toMatchObject({
      title: 'Error',
      message: 'Order number is required',
    });
  });

  test('the last document picked goes last as the pdf part; a cancel or a failure keeps it', async () => {
    serve();
    server.reply('POST', '/api/annual-orders', 201, {});
    await openSheet();
    picker
      .mockResolvedValueOnce(picked('first.pdf'))
      .mockResolvedValueOnce(picked('contract 2026.pdf'))
      .mockResolvedValueOnce({ canceled: true, assets: null })
      .mockRejectedValueOnce(new Error('picker gone'));
    await fireEvent.press(screen.getByRole('button', { name: 'Attach PDF' }));
    await fireEvent.press(screen.getByRole('button', { name: 'first.pdf' }));
    await fireEvent.press(screen.getByRole('button', { name: 'contract 2026.pdf' }));
    await fireEvent.press(screen.getByRole('button', { name: 'contract 2026.pdf' }));
    expect(picker).toHaveBeenCalledTimes(4);
    expect(picker).toHaveBeenCalledWith({ type: 'application/pdf' });
    expect(screen.getByRole('button', { name: 'contract 2026.pdf' })).toBeOnTheScreen();
    expect(shownAlerts()).toEqual([]);

    await fillRequired();
    await type('Notes', 'Two lines\nof notes');
    await submit();
    const parts = creates()[0]!.parts!;
    expect(parts.map((p) => p.name)).toEqual([
      'orderNumber',
      'clientId',
      'productId',
      'totalQuantity',
      'financialYear',
      'notes',
      'pdf',
    ]);
    expect(parts[5]).toEqual({ name: 'notes', value: 'Two lines\nof notes' });
    expect(parts[6]).toEqual({
      name: 'pdf',
      file: {
        uri: 'file:///cache/contract 2026.pdf',
        name: 'contract 2026.pdf',
        type: 'application/pdf',
      },
    });
  });

  test('a success closes the sheet, reloads the list without waiting, says so and resets the form', async () => {
    serve();
    server.reply('POST', '/api/annual-orders', 201, {});
    await openSheet();
    picker.mockResolvedValueOnce(picked('order.pdf'));
    await fillRequired();
    await type('Notes', 'Urgent');
    await fireEvent.press(screen.getByRole('button', { name: 'Attach PDF' }));

    const reload = server.defer('GET', '/api/annual-orders');
    await submit();
    expect(screen.queryByText('New Annual Order')).toBeNull();
    expect(shownAlerts().at(-1)).toMatchObject({
      title: 'Success',
      message: 'Annual order created',
    });
    // The reload is under way; the alert did not wait for it.
    expect(reload.called).toBe(true);
    await act(async () =>
      reload.resolve(200, [{ ...ORDER, id: 8, orderNumber: 'AO-2026-009' }, ORDER]),
    );
    expect(await screen.findByText('AO-2026-009')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'New Annual Order' }));
    expect(input('Order Number *').props.value).toBe('');
    expect(input('Total Quantity (tons) *').props.value).toBe('');
    expect(input('Notes').props.value).toBe('');
    expect(screen.getByText('Select client')).toHaveStyle({ color: Colors.textMuted });
    expect(screen.getByText('Select product')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Attach PDF' })).toBeOnTheScreen();
  });

  test.each<[string, Answer, string]>([
    [
      'a refusal with an empty message',
      { status: 422, json: { message: '' } },
      'Failed to create order',
    ],
    ['a refusal that is not JSON', { status: 502, text: 'Bad gateway' }, 'JSON Parse error'],
    ['no answer', { networkError: 'Network request failed' }, 'Network request failed'],
  ])('%s shows "Error" and keeps the form and the document', async (_, answer, message) => {
    serve();
    server.handle('POST', '/api/annual-orders', () => answer);
    await openSheet();
    picker.mockResolvedValueOnce(picked('order.pdf'));
    await fillRequired();
    await fireEvent.press(screen.getByRole('button', { name: 'Attach PDF' }));
    await submit();
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    const alert = shownAlerts()[0]!;
    expect(alert.title).toBe('Error');
    if (message === 'JSON Parse error') expect(alert.message).toMatch(/JSON|Unexpected/);
    else expect(alert.message).toBe(message);
    expect(input('Order Number *').props.value).toBe('AO-2026-009');
    expect(
      within(screen.getByRole('button', { name: /, Client \*$/ })).getByText('Acme Traders'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'order.pdf' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Create Order' })).toBeEnabled();
  });

  test('while the request runs the button shows a spinner and cannot send again', async () => {
    serve();
    await openSheet();
    await fillRequired();
    const answer = server.defer('POST', '/api/annual-orders');
    await submit();
    const button = screen.getByRole('button', { name: 'Create Order' });
    expect(button).toBeDisabled();
    expect(within(button).getByTestId('button-spinner')).toBeOnTheScreen();
    expect(within(button).queryByText('Create Order')).toBeNull();
    await fireEvent.press(button);
    await act(async () => answer.resolve(500, { message: 'Internal server error' }));
    expect(creates()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Create Order' })).toBeEnabled();
  });
});

test('two presses in one frame send one order and say "Success" once', async () => {
  serve();
  await openSheet();
  await fillRequired();
  const answer = server.defer('POST', '/api/annual-orders');
  await pressTwiceInOneFrame(screen.getByRole('button', { name: 'Create Order' }));
  await act(async () => answer.resolve(201, { id: 9 }));
  expect(creates()).toHaveLength(1);
  expect(shownAlerts().map((a) => a.title)).toEqual(['Success']);
});

describe('the sheet and its pickers', () => {
  test('closing the sheet keeps the values, the document and the pickers’ search texts', async () => {
    serve();
    await openSheet();
    picker.mockResolvedValueOnce(picked('order.pdf'));
    await type('Order Number *', 'AO-77');
    await choose('Product *', 'Onion Flakes');
    await fireEvent.press(screen.getByRole('button', { name: 'Attach PDF' }));
    await fireEvent.press(screen.getByRole('button', { name: /, Client \*$/ }));
    await fireEvent.changeText(
      pickerDialog('Select Client').getByPlaceholderText('Search clients...'),
      'idle',
    );
    await fireEvent(screen.getByTestId('picker-Select Client'), 'requestClose');
    expect(screen.queryByTestId('picker-Select Client')).toBeNull();

    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    expect(screen.queryByText('New Annual Order')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'New Annual Order' }));
    expect(input('Order Number *').props.value).toBe('AO-77');
    expect(screen.getByText('Onion Flakes')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'order.pdf' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: /, Client \*$/ }));
    expect(
      pickerDialog('Select Client').getByPlaceholderText('Search clients...').props.value,
    ).toBe('idle');
  });

  test('the client picker searches every client ignoring case, highlights the choice, and its close glyph empties the search', async () => {
    serve();
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: /, Client \*$/ }));
    const dialog = () => pickerDialog('Select Client');
    const search = () => dialog().getByPlaceholderText('Search clients...');
    expect(dialog().getByText('Select Client')).toBeOnTheScreen();
    expect(search().props.autoFocus).toBe(true);
    // Every loaded client, with or without orders.
    expect(dialog().getByText('Idle Co')).toBeOnTheScreen();

    await fireEvent.changeText(search(), 'ACME');
    expect(dialog().getByText('Acme Traders')).toBeOnTheScreen();
    expect(dialog().queryByText('Idle Co')).toBeNull();
    await fireEvent.changeText(search(), 'traders ');
    expect(dialog().getByText('No clients found')).toBeOnTheScreen();
    await fireEvent.changeText(search(), 'ACME');
    await fireEvent.press(dialog().getByText('Acme Traders'));
    expect(screen.queryByTestId('picker-Select Client')).toBeNull();
    expect(
      within(screen.getByRole('button', { name: /, Client \*$/ })).getByText('Acme Traders'),
    ).toHaveStyle({ color: Colors.text });

    await fireEvent.press(screen.getByRole('button', { name: /, Client \*$/ }));
    expect(search().props.value).toBe('');
    expect(dialog().getByText('Acme Traders')).toHaveStyle({
      color: Colors.primary,
      fontWeight: '700',
    });
    expect(dialog().getByText('Idle Co')).toHaveStyle({ color: Colors.text });
    await fireEvent.changeText(search(), 'idle');
    await fireEvent.press(dialog().getByRole('button', { name: 'Close' }));
    await fireEvent.press(screen.getByRole('button', { name: /, Client \*$/ }));
    expect(search().props.value).toBe('');
    expect(dialog().getByText('Acme Traders')).toBeOnTheScreen();
  });

  test('the product picker works the same way, with its own texts', async () => {
    serve();
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: /, Product \*$/ }));
    const dialog = pickerDialog('Select Product');
    await fireEvent.changeText(dialog.getByPlaceholderText('Search products...'), 'tomato');
    expect(dialog.getByText('No products found')).toBeOnTheScreen();
    await fireEvent.changeText(dialog.getByPlaceholderText('Search products...'), 'FLAKES');
    await fireEvent.press(dialog.getByText('Onion Flakes'));
    expect(screen.getByText('Onion Flakes')).toBeOnTheScreen();
    expect(screen.queryByText('Select product')).toBeNull();
  });

  test('a chosen client that a reload no longer has shows "Select client" again', async () => {
    serve();
    await openSheet();
    await choose('Client *', 'Idle Co');
    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    serve([CLIENTS[0]!]);
    await act(async () => {
      screen.getByTestId('annual-orders-list').props.refreshControl.props.onRefresh();
    });
    await fireEvent.press(screen.getByRole('button', { name: 'New Annual Order' }));
    expect(screen.getByText('Select client')).toBeOnTheScreen();
  });
});
