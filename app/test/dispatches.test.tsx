import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Dispatch } from '../src/orders/records';
import { Colors } from '../src/ui/Colors';
import { shownAlerts } from './alerts';
import { server } from './fakeServer';
import { dispatch, glyph, hasGlyph, signInAs } from './poFixtures';
import { currentRoute, openRoute, pressTab } from './render';

const DISPATCHES = '/api/dispatches';

async function openDispatches(dispatches: Dispatch[] = [dispatch()]) {
  server.reply('GET', DISPATCHES, 200, dispatches);
  await signInAs('production');
  await openRoute('MoreTab', { screen: 'Dispatches' });
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
}

const rows = () => screen.queryAllByTestId('dispatch-row').map((row) => within(row));
const loads = () => server.requestsTo('GET', DISPATCHES).length;
const search = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Search dispatches...'), text);

test('a row shows its PO, date, quantity badge, vehicle, transporter, notes and creation time', async () => {
  await openDispatches([
    dispatch({
      quantity: '12.50',
      dispatchDate: '2026-02-03T08:00:00.000Z',
      createdAt: '2026-02-03T09:30:00.000Z',
      vehicleNumber: 'MH-12-AB-1234',
      transporterName: 'Swift Logistics',
      notes: 'Gate 2',
    }),
  ]);
  const [row] = rows();
  expect(row!.getByText('PO-2026-007')).toBeOnTheScreen();
  expect(
    row!.getByText(new Date('2026-02-03T08:00:00.000Z').toLocaleDateString('en-IN')),
  ).toBeOnTheScreen();
  expect(row!.getByText('12.50 kg')).toHaveStyle({ color: Colors.success });
  expect(row!.getByText(glyph('send'))).toHaveStyle({ color: Colors.info });
  expect(row!.getByText('MH-12-AB-1234')).toBeOnTheScreen();
  expect(row!.getByText('Swift Logistics')).toBeOnTheScreen();
  expect(row!.getByText('Gate 2')).toHaveStyle({ fontStyle: 'italic' });
  expect(
    row!.getByText(`Created: ${new Date('2026-02-03T09:30:00.000Z').toLocaleString('en-IN')}`),
  ).toBeOnTheScreen();
  expect(row!.queryByText(glyph('person-outline'))).toBeNull();
});

test.each([
  ['Ravi Kumar', '9876543210', 'Ravi Kumar (9876543210)'],
  ['Ravi Kumar', '', 'Ravi Kumar'],
  ['', '9876543210', null],
])('driver %p with phone %p shows %p', async (driverName, driverPhone, line) => {
  await openDispatches([dispatch({ driverName, driverPhone })]);
  const [row] = rows();
  if (line) {
    expect(row!.getByText(line)).toBeOnTheScreen();
    expect(row!.getByText(glyph('person-outline'))).toBeOnTheScreen();
  } else {
    expect(row!.queryByText(/9876543210/)).toBeNull();
    expect(row!.queryByText(glyph('person-outline'))).toBeNull();
  }
});

test('without a purchase order the row is "Dispatch" in tons, dated by its creation', async () => {
  await openDispatches([
    dispatch({
      purchaseOrder: undefined,
      quantity: 5,
      dispatchDate: undefined,
      createdAt: '2026-03-04T10:00:00.000Z',
    }),
  ]);
  const [row] = rows();
  expect(row!.getByText('Dispatch')).toBeOnTheScreen();
  expect(row!.getByText('5 tons')).toBeOnTheScreen();
  expect(
    row!.getByText(new Date('2026-03-04T10:00:00.000Z').toLocaleDateString('en-IN')),
  ).toBeOnTheScreen();
});

describe('search', () => {
  const list = [
    dispatch({ id: 1, vehicleNumber: 'MH-12-AB-1234' }),
    dispatch({
      id: 2,
      vehicleNumber: 'KA-01-9999',
      driverName: 'Pooja',
      purchaseOrder: { poNumber: 'X-1' },
    }),
    dispatch({
      id: 3,
      vehicleNumber: 'DL-3C-0001',
      transporterName: 'Apollo Transport',
      purchaseOrder: undefined,
    }),
    dispatch({ id: 4, vehicleNumber: 'GJ-5-0005', purchaseOrder: { poNumber: 'Z-9' } }),
  ];
  const vehicles = () => rows().map((row) => row.getByText(/^(MH|KA|DL|GJ)-/).props.children);

  test.each([
    ['mh-12', ['MH-12-AB-1234']],
    ['po', ['MH-12-AB-1234', 'KA-01-9999', 'DL-3C-0001']],
    ['APOLLO', ['DL-3C-0001']],
    [' transport', ['DL-3C-0001']],
    ['z-9', ['GJ-5-0005']],
    ['', ['MH-12-AB-1234', 'KA-01-9999', 'DL-3C-0001', 'GJ-5-0005']],
  ])('%p finds %j', async (query, found) => {
    await openDispatches(list);
    await search(query);
    expect(vehicles()).toEqual(found);
  });

  test('no match shows "No dispatches found"; the clear control brings the rows back', async () => {
    await openDispatches(list);
    await search('nothing like it');
    expect(screen.getByText('No dispatches found')).toBeOnTheScreen();
    expect(hasGlyph('send-outline')).toBe(true);
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(rows()).toHaveLength(4);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });
});

test('loads on show and on pull, not on focus; rows open nothing', async () => {
  await openDispatches([dispatch({ vehicleNumber: 'MH-12-AB-1234' })]);
  expect(loads()).toBe(1);
  await pressTab('POs');
  server.reply('GET', '/api/purchase-orders', 200, []);
  server.reply('GET', '/api/pinned-purchase-orders', 200, []);
  await pressTab('More');
  expect(loads()).toBe(1);

  await fireEvent.press(screen.getByText('MH-12-AB-1234'));
  expect(currentRoute()).toBe('Dispatches');
  expect(screen.getByTestId('dispatch-row').props.onPress).toBeUndefined();

  server.reply('GET', DISPATCHES, 200, [dispatch({ vehicleNumber: 'KA-01-9999' })]);
  await fireEvent(screen.getByTestId('dispatch-list'), 'refresh');
  expect(await screen.findByText('KA-01-9999')).toBeOnTheScreen();
  expect(loads()).toBe(2);

  server.reply('GET', DISPATCHES, 500, { message: 'Internal server error' });
  await fireEvent(screen.getByTestId('dispatch-list'), 'refresh');
  await waitFor(() => expect(loads()).toBe(3));
  await act(async () => {});
  expect(screen.getByText('KA-01-9999')).toBeOnTheScreen();
  expect(shownAlerts()).toHaveLength(0);
});
