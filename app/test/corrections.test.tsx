// A dispatch's challan details, its cancellation and correction, and the Idempotency-Key
// that every creating form sends.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Dispatch, PurchaseOrder } from '../src/orders/records';
import { lastAlert, shownAlerts } from './alerts';
import { server } from './fakeServer';
import { dispatch, purchaseOrder, signInAs } from './poFixtures';
import { openMoreScreen, serve } from './adminScreens';
import { openRoute, type Role } from './render';

const DISPATCHES = '/api/dispatches';

async function openDetail(role: Role, order: Partial<PurchaseOrder>, dispatches: Dispatch[]) {
  server.reply('GET', '/api/purchase-orders/:id', 200, purchaseOrder(order));
  server.reply('GET', DISPATCHES, 200, dispatches);
  await signInAs(role);
  await openRoute('POTab', { screen: 'PurchaseOrderDetail', params: { id: 7 } });
  await waitFor(() => expect(screen.queryByTestId('screen-spinner')).toBeNull());
}

const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label);
const posted = () => server.requestsTo('POST', DISPATCHES);

async function openNewDispatch() {
  await openDetail('dispatch', { status: 'ready', quantity: '100.00' }, []);
  await fireEvent.press(screen.getByTestId('floating-add-button'));
}

describe('the challan details of the dispatch form', () => {
  test('are collapsed at first; filled ones are sent, empty ones are not', async () => {
    await openNewDispatch();
    expect(screen.queryByLabelText('E-way Bill Number')).toBeNull();
    expect(button('Challan details').props.accessibilityState).toMatchObject({ expanded: false });
    await fireEvent.changeText(field('Quantity (kg) *'), '40');
    await fireEvent.changeText(field('Vehicle Number *'), 'MH-12-AB-1234');
    await fireEvent.press(button('Challan details'));
    await fireEvent.changeText(field('Batch / Lot Number'), 'B-14');
    await fireEvent.changeText(field('Best Before'), '2027-06-14');
    await fireEvent.changeText(field('Distance (km)'), '250');
    server.reply('POST', DISPATCHES, 201, {
      id: 71,
      warning: 'E-way bill needed for goods above ₹50,000',
    });
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(posted()).toHaveLength(1));
    expect(posted()[0]!.json).toEqual({
      purchaseOrderId: 7,
      quantity: '40',
      dispatchDate: expect.any(String),
      vehicleNumber: 'MH-12-AB-1234',
      driverName: '',
      driverPhone: '',
      transporterName: '',
      notes: '',
      batchNumber: 'B-14',
      bestBefore: '2027-06-14',
      distanceKm: '250',
    });
    // The answer's warning follows the Part's message.
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Success',
        message: 'Dispatch created. E-way bill needed for goods above ₹50,000',
      }),
    );
    // Emptied and collapsed again for the next dispatch.
    await fireEvent.press(screen.getByTestId('floating-add-button'));
    expect(screen.queryByLabelText('Batch / Lot Number')).toBeNull();
  });
});

describe('one record per tap', () => {
  test('a resend after no answer carries the same key and date; a new submission a new key', async () => {
    await openNewDispatch();
    await fireEvent.changeText(field('Quantity (kg) *'), '40');
    await fireEvent.changeText(field('Vehicle Number *'), 'MH-12-AB-1234');
    server.fail('POST', DISPATCHES, 'Network request failed');
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(lastAlert()?.message).toBe('Network request failed'));
    server.reply('POST', DISPATCHES, 502, {});
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(posted()).toHaveLength(2));
    server.reply('POST', DISPATCHES, 201, { id: 71 });
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Success'));
    const [first, second, third] = posted();
    const key = first!.headers['idempotency-key']!;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect([second!.headers['idempotency-key'], third!.headers['idempotency-key']]).toEqual([
      key,
      key,
    ]);
    // The same request each time: the server answers the resends from the first.
    expect(second!.json).toEqual(first!.json);
    expect(third!.json).toEqual(first!.json);

    await fireEvent.press(screen.getByTestId('floating-add-button'));
    await fireEvent.changeText(field('Quantity (kg) *'), '40');
    await fireEvent.changeText(field('Vehicle Number *'), 'MH-12-AB-1234');
    server.reply('POST', DISPATCHES, 409, { message: 'Quantity exceeds the remaining 20.00 kg' });
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(posted()).toHaveLength(4));
    // A refusal is an answer: the form, changed, goes with a key of its own.
    await fireEvent.changeText(field('Quantity (kg) *'), '20');
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(posted()).toHaveLength(5));
    const keys = posted().map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(3);
  });

  test('a form changed after a lost answer is a new submission', async () => {
    await openNewDispatch();
    await fireEvent.changeText(field('Quantity (kg) *'), '40');
    await fireEvent.changeText(field('Vehicle Number *'), 'MH-12-AB-1234');
    server.fail('POST', DISPATCHES, 'Network request failed');
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(posted()).toHaveLength(1));
    await fireEvent.changeText(field('Quantity (kg) *'), '4');
    await fireEvent.press(button('Create Dispatch'));
    await waitFor(() => expect(posted()).toHaveLength(2));
    const [a, b] = posted();
    expect(a!.headers['idempotency-key']).not.toBe(b!.headers['idempotency-key']);
  });
});

describe('cancelling and correcting a dispatch', () => {
  const wrong = dispatch({
    id: 71,
    quantity: '60.00',
    challanNumber: 'DC/2026-27/0042',
    driverName: 'Ravi',
    batchNumber: 'B-14',
    distanceKm: 250,
  });
  const kept = dispatch({ id: 70, quantity: '40.00' });

  test('a cancelled dispatch is shown as cancelled and left out of the sums', async () => {
    await openDetail('sales', { status: 'ready', quantity: '100.00' }, [
      { ...wrong, cancelledAt: '2026-02-04T08:00:00.000Z', cancelReason: 'Typed 60 for 6' },
      kept,
    ]);
    expect(screen.getByText('40 / 100.00')).toBeOnTheScreen();
    expect(screen.getByText('Remaining: 60')).toBeOnTheScreen();
    const [cancelled] = screen.getAllByTestId('dispatch-card');
    expect(within(cancelled!).getByText('Cancelled')).toBeOnTheScreen();
    expect(within(cancelled!).getByText('Cancelled: Typed 60 for 6')).toBeOnTheScreen();
    // Sales may look, not change.
    expect(screen.queryByRole('button', { name: 'Cancel dispatch' })).toBeNull();
  });

  test('"Cancel dispatch" asks for the reason, then opens the form with the old values', async () => {
    await openDetail('dispatch', { status: 'dispatched', quantity: '100.00' }, [wrong, kept]);
    const [first] = screen.getAllByTestId('dispatch-card');
    await fireEvent.press(within(first!).getByRole('button', { name: 'Cancel dispatch' }));
    // The sheet's own submit button shares the name; it is the last one.
    const submit = () => screen.getAllByRole('button', { name: 'Cancel Dispatch' }).at(-1)!;
    await fireEvent.press(submit());
    expect(lastAlert()).toMatchObject({ title: 'Missing Fields', message: 'Reason is required' });
    server.reply('POST', '/api/dispatches/:id/cancel', 200, { ...wrong, cancelledAt: 'x' });
    await fireEvent.changeText(field('Reason *'), 'Typed 60 for 6');
    await fireEvent.press(submit());
    await waitFor(() =>
      expect(server.requestsTo('POST', '/api/dispatches/:id/cancel')).toHaveLength(1),
    );
    const sent = server.lastRequest('POST', '/api/dispatches/:id/cancel')!;
    expect(sent.path).toBe('/api/dispatches/71/cancel');
    expect(sent.json).toEqual({ reason: 'Typed 60 for 6' });
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    await waitFor(() => expect(screen.getByText('New Dispatch')).toBeOnTheScreen());
    expect(field('Quantity (kg) *').props.value).toBe('60.00');
    expect(field('Vehicle Number *').props.value).toBe('MH-12-AB-1234');
    expect(field('Driver Name').props.value).toBe('Ravi');
    // Its challan details came along, shown.
    expect(field('Batch / Lot Number').props.value).toBe('B-14');
    expect(field('Distance (km)').props.value).toBe('250');
    expect(shownAlerts().map((a) => a.title)).toEqual(['Missing Fields', 'Dispatch cancelled']);
  });

  test('the challan details of a recorded dispatch can be changed later', async () => {
    await openDetail('admin', { status: 'ready', quantity: '100.00' }, [kept]);
    await fireEvent.press(button('Challan details'));
    await fireEvent.changeText(field('E-way Bill Number'), '381000123456');
    server.reply('PATCH', '/api/dispatches/:id', 200, { ...kept, ewayBillNumber: '381000123456' });
    await fireEvent.press(button('Save Details'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Challan details saved' }),
    );
    const sent = server.lastRequest('PATCH', '/api/dispatches/:id')!;
    expect(sent.path).toBe('/api/dispatches/70');
    expect(sent.json).toMatchObject({ ewayBillNumber: '381000123456', batchNumber: '' });
  });
});

describe('tax details of clients and products', () => {
  test('the add form has them under a heading of their own, sent only when filled', async () => {
    serve('/api/products', []);
    await openMoreScreen('Products', 'sales');
    await fireEvent.press(screen.getByTestId('floating-add-button'));
    expect(screen.getByRole('header', { name: 'Tax Details (for the challan)' })).toBeOnTheScreen();
    await fireEvent.changeText(field('Product Name *'), 'Onion Flakes');
    server.reply('POST', '/api/products', 201, { id: 9 });
    await fireEvent.press(button('Add Product'));
    await waitFor(() => expect(server.requestsTo('POST', '/api/products')).toHaveLength(1));
    expect(server.lastRequest('POST', '/api/products')!.json).toEqual({
      name: 'Onion Flakes',
      category: '',
      unit: 'tons',
      description: '',
    });
    await waitFor(() => expect(lastAlert()?.title).toBe('Success'));
    await fireEvent.press(screen.getByTestId('floating-add-button'));
    await fireEvent.changeText(field('Product Name *'), 'Garlic Powder');
    await fireEvent.changeText(field('HSN Code'), '0712');
    await fireEvent.changeText(field('GST Rate (%)'), '5');
    await fireEvent.press(button('Add Product'));
    await waitFor(() => expect(server.requestsTo('POST', '/api/products')).toHaveLength(2));
    expect(server.lastRequest('POST', '/api/products')!.json).toMatchObject({
      hsnCode: '0712',
      gstRate: '5',
    });
  });

  test("a client's tax details are shown on its row and changed from there", async () => {
    serve('/api/clients', [
      {
        id: 3,
        name: 'Sunrise Foods',
        gstin: '27AAPFU0939F1ZV',
        state: 'Maharashtra',
        pin: '411001',
      },
    ]);
    await openMoreScreen('Clients', 'admin');
    expect(screen.getByText('GSTIN 27AAPFU0939F1ZV · Maharashtra · PIN 411001')).toBeOnTheScreen();
    await fireEvent.press(button('Edit tax details of Sunrise Foods'));
    expect(field('GSTIN').props.value).toBe('27AAPFU0939F1ZV');
    await fireEvent.changeText(field('PIN Code'), '411026');
    server.reply('PATCH', '/api/clients/:id', 400, { message: 'PIN code must be six digits' });
    await fireEvent.press(button('Save Tax Details'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'PIN code must be six digits' }),
    );
    // Refused: the sheet keeps what was typed.
    expect(field('PIN Code').props.value).toBe('411026');
    server.reply('PATCH', '/api/clients/:id', 200, { id: 3 });
    await fireEvent.press(button('Save Tax Details'));
    await waitFor(() => expect(lastAlert()?.message).toBe('Tax details saved'));
    const sent = server.lastRequest('PATCH', '/api/clients/:id')!;
    expect([sent.path, sent.json]).toEqual([
      '/api/clients/3',
      { gstin: '27AAPFU0939F1ZV', state: 'Maharashtra', pin: '411026' },
    ]);
  });
});
