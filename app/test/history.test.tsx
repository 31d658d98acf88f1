// The "History" section of the purchase order detail.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { StatusStep } from '../src/orders/records';
import { Colors } from '../src/ui/Colors';
import { pressAlertButton } from './alerts';
import { server } from './fakeServer';
import { purchaseOrder, signInAs } from './poFixtures';
import { openRoute, type Role } from './render';

const HISTORY = '/api/purchase-orders/:id/history';

const STEPS: StatusStep[] = [
  {
    id: 1,
    fromStatus: 'pending',
    toStatus: 'in_production',
    changedBy: { id: 3, fullName: 'Priya Nair' },
    changedAt: '2026-01-16T04:30:00.000Z',
  },
  {
    id: 2,
    fromStatus: 'in_production',
    toStatus: 'ready',
    // A user deleted since: the server keeps the name.
    changedBy: { id: 9, fullName: 'Arjun Mehta' },
    changedAt: '2026-01-18T11:05:09.000Z',
  },
  { id: 3, fromStatus: 'ready', toStatus: 'on_hold', changedAt: '2026-01-19T08:00:00.000Z' },
];

async function openDetail(role: Role, history: () => void, status = 'pending') {
  server.reply('GET', '/api/purchase-orders/:id', 200, purchaseOrder({ status }));
  server.reply('GET', '/api/dispatches', 200, []);
  history();
  await signInAs(role);
  await openRoute('POTab', { screen: 'PurchaseOrderDetail', params: { id: 7 } });
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
}

test('one line per step, oldest first, in the colour of the new status, with who and when', async () => {
  await openDetail('sales', () => server.reply('GET', HISTORY, 200, STEPS));
  expect(server.lastRequest('GET', HISTORY)?.path).toBe('/api/purchase-orders/7/history');
  expect(screen.getByRole('header', { name: 'History' })).toBeOnTheScreen();
  const lines = screen.getAllByTestId('history-line');
  expect(lines).toHaveLength(3);
  const [first, second, third] = lines.map((line) => within(line));
  expect(first!.getByText('In Production')).toHaveStyle({ color: Colors.status.in_production });
  expect(first!.getByTestId('history-dot')).toHaveStyle({
    backgroundColor: Colors.status.in_production,
  });
  expect(first!.getByText(' from Pending')).toBeOnTheScreen();
  expect(first!.getByText('Priya Nair · 16/1/2026, 10:00 am')).toBeOnTheScreen();
  expect(second!.getByText('Ready')).toHaveStyle({ color: Colors.status.ready });
  expect(second!.getByText(/^Arjun Mehta · /)).toBeOnTheScreen();
  // A status outside the five is grey, as on its badge; a step without a user shows the time.
  expect(third!.getByText('on_hold')).toHaveStyle({ color: Colors.grey });
  expect(third!.getByText('19/1/2026, 1:30 pm')).toBeOnTheScreen();
});

test('no steps yet says so', async () => {
  await openDetail('production', () => server.reply('GET', HISTORY, 200, []));
  expect(screen.getByText('No status changes yet')).toBeOnTheScreen();
});

test('a history that cannot be read leaves the section out, and the order shows', async () => {
  await openDetail('production', () => server.fail('GET', HISTORY));
  expect(screen.getByText('PO-2026-007')).toBeOnTheScreen();
  expect(screen.queryByText('History')).toBeNull();
});

test('a status change reads the history again, and not the order', async () => {
  await openDetail('production', () => server.replyOnce('GET', HISTORY, 200, []));
  server.reply('GET', HISTORY, 200, STEPS.slice(0, 1));
  server.reply('PATCH', '/api/purchase-orders/:id/status', 200, {});
  await fireEvent.press(screen.getByRole('button', { name: 'Move to Production' }));
  await pressAlertButton('Yes');
  await waitFor(() => expect(screen.getAllByTestId('history-line')).toHaveLength(1));
  expect(server.requestsTo('GET', '/api/purchase-orders/:id')).toHaveLength(1);
  expect(server.requestsTo('GET', HISTORY)).toHaveLength(2);
});
