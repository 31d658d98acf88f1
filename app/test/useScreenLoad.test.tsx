import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { FlatList, Text } from 'react-native';
import { apiFetch } from '../src/net/api';
import { ListShapes } from '../src/ui/Placeholder';
import { useScreenLoad, type ScreenLoadOptions } from '../src/ui/useScreenLoad';
import { server } from './fakeServer';
import { pressTab, renderSignedIn } from './render';

function listScreen(options: ScreenLoadOptions) {
  return function Orders() {
    const [rows, setRows] = useState<string[]>([]);
    const { loading, refreshing, refresh } = useScreenLoad(async () => {
      // A path the dashboard behind the Home tab does not load.
      const res = await apiFetch('/api/dispatches');
      if (res.ok) setRows((await res.json()) as string[]);
    }, options);
    if (loading) return <ListShapes />;
    return (
      <FlatList
        testID="list"
        data={rows}
        keyExtractor={(r) => r}
        renderItem={({ item }) => <Text>{item}</Text>}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        ListEmptyComponent={<Text>Nothing</Text>}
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

const loads = () => server.requestsTo('GET', '/api/dispatches').length;

test('the first load shows the placeholder until it ends, also when it fails', async () => {
  const first = server.defer('GET', '/api/dispatches');
  await openList();
  expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  await act(async () => first.fail());
  expect(await screen.findByText('Nothing')).toBeOnTheScreen();
  expect(screen.queryByTestId('screen-loading')).toBeNull();
});

test('pull-to-refresh sets refreshing until the load ends and a failed one keeps the rows', async () => {
  server.replyOnce('GET', '/api/dispatches', 200, ['PO-1']);
  await openList();
  await screen.findByText('PO-1');
  const again = server.defer('GET', '/api/dispatches');
  await fireEvent(screen.getByTestId('list'), 'refresh');
  expect(screen.getByTestId('list').props.refreshing).toBe(true);
  expect(screen.queryByTestId('screen-loading')).toBeNull();
  await act(async () => again.resolve(500, { message: 'Internal server error' }));
  await waitFor(() => expect(screen.getByTestId('list').props.refreshing).toBe(false));
  expect(screen.getByText('PO-1')).toBeOnTheScreen();
});

test.each([
  [true, 2],
  [false, 1],
])('with reloadOnFocus %p, coming back to the tab makes %i loads', async (reloadOnFocus, count) => {
  server.reply('GET', '/api/dispatches', 200, ['PO-1']);
  await openList({ reloadOnFocus });
  await screen.findByText('PO-1');
  expect(loads()).toBe(1);
  await pressTab('More');
  await pressTab('POs');
  await waitFor(() => expect(loads()).toBe(count));
});
