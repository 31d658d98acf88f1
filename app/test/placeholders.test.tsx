import { act, fireEvent, screen } from '@testing-library/react-native';
import { server } from './fakeServer';
import { purchaseOrder, signInAs } from './poFixtures';
import { openRoute, pressTab } from './render';

const loading = () => screen.queryByRole('progressbar', { name: 'Loading' });

test('a list shows its search and chips at once, grey rows until its load; typing meanwhile counts', async () => {
  const list = server.defer('GET', '/api/purchase-orders');
  server.reply('GET', '/api/pinned-purchase-orders', 200, []);
  await signInAs('sales');
  await pressTab('POs');

  expect(loading()).toBeOnTheScreen();
  expect(screen.getAllByTestId('placeholder-card').length).toBeGreaterThan(0);
  expect(screen.getByRole('searchbox')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'In Production' })).toBeOnTheScreen();
  expect(screen.queryByText('No purchase orders found')).toBeNull();
  await fireEvent.changeText(screen.getByRole('searchbox'), 'PO-2');

  await act(async () =>
    list.resolve(200, [
      purchaseOrder({ id: 1, poNumber: 'PO-1' }),
      purchaseOrder({ id: 2, poNumber: 'PO-2' }),
    ]),
  );
  expect(loading()).toBeNull();
  expect(screen.queryAllByTestId('placeholder-card')).toHaveLength(0);
  expect(screen.getByText('PO-2')).toBeOnTheScreen();
  expect(screen.queryByText('PO-1')).toBeNull();
});

test('a list whose first load fails leaves its placeholder for what went wrong', async () => {
  const list = server.defer('GET', '/api/purchase-orders');
  server.reply('GET', '/api/pinned-purchase-orders', 200, []);
  await signInAs('production');
  await pressTab('POs');
  expect(loading()).toBeOnTheScreen();
  await act(async () => list.fail());
  expect(loading()).toBeNull();
  expect(screen.getByText('Could not load')).toBeOnTheScreen();
  expect(screen.queryByText('No purchase orders found')).toBeNull();
});

test('a detail shows grey sections until its record has come', async () => {
  const order = server.defer('GET', '/api/purchase-orders/7');
  server.reply('GET', '/api/purchase-orders/7/history', 200, []);
  server.reply('GET', '/api/dispatches', 200, []);
  await signInAs('admin');
  await openRoute('POTab', { screen: 'PurchaseOrderDetail', params: { id: 7 } });
  expect(loading()).toBeOnTheScreen();
  expect(screen.queryByText('PO-2026-007')).toBeNull();
  await act(async () => order.resolve(200, purchaseOrder()));
  expect(loading()).toBeNull();
  expect(await screen.findByText('PO-2026-007')).toBeOnTheScreen();
});

test('the reports show their tabs and export at once, grey cards until the figures come', async () => {
  const report = server.defer('GET', '/api/reports');
  await signInAs('admin');
  await openRoute('MoreTab', { screen: 'Reports' });
  expect(loading()).toBeOnTheScreen();
  expect(screen.getAllByRole('tab')).toHaveLength(4);
  expect(
    screen.getByRole('button', { name: 'Export Order Status Distribution' }),
  ).toBeOnTheScreen();
  await act(async () => report.resolve(200, { statusBreakdown: [] }));
  expect(loading()).toBeNull();
});
