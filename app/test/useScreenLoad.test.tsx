import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { getList, step } from '../src/ui/result';
import { ListScreen, loadProps } from '../src/ui/ListScreen';
import { useScreenLoad, type ScreenLoadOptions } from '../src/ui/useScreenLoad';
import { lastAlert } from './alerts';
import { openMoreScreen, serve } from './adminScreens';
import { server } from './fakeServer';
import { pressTab, renderSignedIn } from './render';

// A path the dashboard behind the Home tab does not load.
const PATH = '/api/dispatches';

function listScreen(options: ScreenLoadOptions) {
  return function Orders() {
    const [rows, setRows] = useState<{ id: string }[]>([]);
    const load = useScreenLoad(
      async () => [
        step(await getList<string>(PATH), (list) => setRows(list.map((id) => ({ id })))),
      ],
      options,
    );
    return (
      <ListScreen
        {...loadProps(load)}
        testID="list"
        data={rows}
        renderItem={({ item }) => <Text>{item.id}</Text>}
        contentStyle={null}
        empty={<Text>Nothing</Text>}
      />
    );
  };
}

async function openList(options: ScreenLoadOptions = {}) {
  await renderSignedIn('production', {
    screens: { PurchaseOrdersScreen: listScreen(options) },
  });
  await pressTab('POs');
}

const loads = () => server.requestsTo('GET', PATH).length;
const pull = () => fireEvent(screen.getByTestId('list'), 'refresh');

test('the first load shows the spinner until it ends; a failed one says so, and "Try again" loads', async () => {
  const first = server.defer('GET', PATH);
  await openList();
  expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  await act(async () => first.fail());
  expect(await screen.findByText('Could not load')).toBeOnTheScreen();
  expect(screen.queryByText('Nothing')).toBeNull();

  const again = server.defer('GET', PATH);
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  await act(async () => again.resolve(200, []));
  expect(await screen.findByText('Nothing')).toBeOnTheScreen();
  expect(screen.queryByText('Could not load')).toBeNull();
});

test('pull-to-refresh sets refreshing until the load ends; a failed one keeps the rows and says so', async () => {
  server.replyOnce('GET', PATH, 200, ['PO-1']);
  await openList();
  await screen.findByText('PO-1');
  const again = server.defer('GET', PATH);
  await pull();
  expect(screen.getByTestId('list').props.refreshing).toBe(true);
  expect(screen.queryByTestId('screen-loading')).toBeNull();
  await act(async () => again.resolve(500, { message: 'Internal server error' }));
  await waitFor(() => expect(screen.getByTestId('list').props.refreshing).toBe(false));
  expect(screen.getByText('PO-1')).toBeOnTheScreen();
  expect(screen.getByText(/^Could not refresh, showing what loaded at /)).toBeOnTheScreen();
});

test.each([
  [true, 2],
  [false, 1],
])('with reloadOnFocus %p, coming back to the tab makes %i loads', async (reloadOnFocus, count) => {
  server.reply('GET', PATH, 200, ['PO-1']);
  await openList({ reloadOnFocus });
  await screen.findByText('PO-1');
  expect(loads()).toBe(1);
  await pressTab('More');
  await pressTab('POs');
  await waitFor(() => expect(loads()).toBe(count));
});

describe('of overlapping loads the newest wins', () => {
  test('a slow pull that ends after the reload that followed a creation keeps the new client', async () => {
    const ACME = { id: 1, name: 'Acme Foods' };
    const FRESH = { id: 2, name: 'Fresh Farms' };
    serve('/api/clients', [ACME]);
    await openMoreScreen('Clients');
    const slowPull = server.defer('GET', '/api/clients');
    await fireEvent(screen.getByTestId('clients-list'), 'refresh');

    await fireEvent.press(screen.getByLabelText('New client'));
    await fireEvent.changeText(screen.getByLabelText('Company Name *'), FRESH.name);
    server.reply('POST', '/api/clients', 201, FRESH);
    serve('/api/clients', [ACME, FRESH]);
    await fireEvent.press(screen.getByRole('button', { name: 'Add Client' }));
    expect(await screen.findByText('Fresh Farms')).toBeOnTheScreen();
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Client added' });

    // The pull was sent before the client existed; its answer comes last and is dropped.
    await act(async () => slowPull.resolve(200, [ACME]));
    expect(screen.getByText('Fresh Farms')).toBeOnTheScreen();
    expect(screen.getByTestId('clients-list').props.refreshing).toBe(false);
  });

  test('an older load that fails after a newer one succeeded says nothing', async () => {
    server.replyOnce('GET', PATH, 200, ['PO-1']);
    await openList();
    await screen.findByText('PO-1');
    const slow = server.defer('GET', PATH);
    await pull();
    server.replyOnce('GET', PATH, 200, ['PO-2']);
    await pull();
    expect(await screen.findByText('PO-2')).toBeOnTheScreen();
    await act(async () => slow.fail());
    expect(screen.getByText('PO-2')).toBeOnTheScreen();
    expect(screen.queryByText(/^Could not refresh/)).toBeNull();
  });
});
