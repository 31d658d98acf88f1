import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Colors } from '../src/ui/Colors';
import { navigationRef } from '../src/navigation/routes';
import { shownAlerts } from './alerts';
import { openMoreScreen, serve } from './adminScreens';
import { server } from './fakeServer';
import { currentRoute, currentTitle } from './render';

const PO_READY = {
  id: 11,
  title: 'PO ready',
  message: 'PO-2026-004 is ready for dispatch. Please arrange a vehicle before Friday.',
  type: 'po_status',
  relatedId: 42,
  read: 'false',
  createdAt: '2025-12-23T08:35:07.000Z',
};
const NO_RELATED = { id: 12, title: 'Welcome', message: 'Hello', type: 'info', read: 'false' };
const NO_TYPE = { id: 13, title: 'Untyped', message: 'm', relatedId: 43, read: 'false' };
const READ_RELATED = { ...PO_READY, id: 14, title: 'Old news', relatedId: 44, read: 'true' };
const BOOLEAN_FALSE = { id: 15, title: 'Boolean', message: 'm', read: false };

const ALL = [PO_READY, NO_RELATED, NO_TYPE, READ_RELATED, BOOLEAN_FALSE];

async function openNotifications(list: unknown[] = ALL) {
  serve('/api/notifications', list);
  await openMoreScreen('Notifications', 'production');
}

function row(title: string) {
  return screen.getAllByTestId('notification-row').find((r) => within(r).queryByText(title))!;
}

// The bar and the bold primary title go together.
function looksUnread(title: string): boolean {
  const r = row(title);
  const unread = within(r).queryByTestId('unread-bar') !== null;
  expect(within(r).getByText(title)).toHaveStyle(
    unread ? { color: Colors.primary, fontWeight: '700' } : { color: Colors.text },
  );
  return unread;
}

const markAll = () => screen.queryByText(/^Mark all as read/);
const patches = () => server.requests.filter((r) => r.method === 'PATCH');

test('rows: unread look, two-line message, date line, chevron only with a related id', async () => {
  await openNotifications();
  expect(looksUnread('PO ready')).toBe(true);
  expect(looksUnread('Old news')).toBe(false);
  expect(looksUnread('Boolean')).toBe(false);
  expect(within(row('PO ready')).getByText(PO_READY.message).props.numberOfLines).toBe(2);
  expect(within(row('PO ready')).getByText('23/12/2025, 2:05:07 pm')).toBeOnTheScreen();
  expect(within(row('PO ready')).getByTestId('notification-chevron')).toBeOnTheScreen();
  expect(within(row('Untyped')).getByTestId('notification-chevron')).toBeOnTheScreen();
  expect(within(row('Welcome')).queryByTestId('notification-chevron')).toBeNull();
  // Without a creation time there is no date line at all.
  expect(within(row('Welcome')).queryByText(/\d{4}/)).toBeNull();
  expect(within(row('Old news')).getByTestId('notification-icon')).toHaveStyle({
    backgroundColor: Colors.greyLight,
  });
});

test('the mark-all button counts only the text "false"; a JSON false counts as read', async () => {
  await openNotifications();
  expect(markAll()).toHaveTextContent('Mark all as read (3)');
});

test.each([
  ['succeeds', { status: 200, json: { message: 'ok' } }],
  ['is refused', { status: 500, json: { message: 'Internal server error' } }],
] as const)('when mark-all %s, every row reads as read and the button goes', async (_, answer) => {
  await openNotifications();
  server.handle('PATCH', '/api/notifications/mark-all-read', () => answer);
  await fireEvent.press(markAll()!);
  await waitFor(() => expect(markAll()).toBeNull());
  for (const title of ['PO ready', 'Welcome', 'Untyped']) expect(looksUnread(title)).toBe(false);
  expect(server.requestsTo('GET', '/api/notifications')).toHaveLength(1);
  expect(shownAlerts()).toHaveLength(0);
});

test('mark-all without a connection changes nothing', async () => {
  await openNotifications();
  server.fail('PATCH', '/api/notifications/mark-all-read');
  await fireEvent.press(markAll()!);
  await waitFor(() => expect(patches()).toHaveLength(1));
  expect(markAll()).toHaveTextContent('Mark all as read (3)');
  expect(shownAlerts()).toHaveLength(0);
});

test('an unread notification without a related id is marked read and the screen stays', async () => {
  await openNotifications();
  server.reply('PATCH', '/api/notifications/:id/read', 200, {});
  await fireEvent.press(row('Welcome'));
  await waitFor(() => expect(looksUnread('Welcome')).toBe(false));
  expect(patches().map((r) => r.path)).toEqual(['/api/notifications/12/read']);
  expect(markAll()).toHaveTextContent('Mark all as read (2)');
  expect(looksUnread('PO ready')).toBe(true);
  expect(currentRoute()).toBe('Notifications');
});

test.each([
  ['a refused mark still reads as read', { status: 404, json: { message: 'Not found' } }, false],
  ['a mark without a connection leaves it unread', { networkError: 'offline' }, true],
] as const)('%s', async (_, answer, stillUnread) => {
  await openNotifications();
  server.handle('PATCH', '/api/notifications/:id/read', () => answer);
  await fireEvent.press(row('Welcome'));
  await waitFor(() => expect(patches()).toHaveLength(1));
  await act(async () => {});
  expect(looksUnread('Welcome')).toBe(stillUnread);
  expect(shownAlerts()).toHaveLength(0);
});

test('with a related id and a type, an unread one is marked and opens its PO; back finds it read', async () => {
  await openNotifications();
  const mark = server.defer('PATCH', '/api/notifications/11/read');
  await fireEvent.press(row('PO ready'));
  await waitFor(() => expect(currentRoute()).toBe('PurchaseOrderDetail'));
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 42 });
  expect(currentTitle()).toBe('PO Details');
  // The mark lands while the detail is in front.
  await act(async () => mark.resolve(200, {}));

  await act(async () => navigationRef.goBack());
  expect(currentRoute()).toBe('Notifications');
  expect(looksUnread('PO ready')).toBe(false);
  expect(server.requestsTo('GET', '/api/notifications')).toHaveLength(1);
});

test.each([
  ['a read one with a related id and a type opens its PO', 'Old news', 'PurchaseOrderDetail', 0],
  ['a JSON false counts as read: nothing is sent', 'Boolean', 'Notifications', 0],
  ['a related id without a type is only marked read', 'Untyped', 'Notifications', 1],
])('%s', async (_, title, route, marks) => {
  await openNotifications();
  server.reply('PATCH', '/api/notifications/:id/read', 200, {});
  await fireEvent.press(row(title));
  await waitFor(() => expect(currentRoute()).toBe(route));
  await act(async () => {});
  expect(patches()).toHaveLength(marks);
  if (route === 'PurchaseOrderDetail') {
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 44 });
  }
});

test('an empty list shows "No notifications", "You\'re all caught up!" and no button', async () => {
  await openNotifications([]);
  expect(screen.getByText('No notifications')).toBeOnTheScreen();
  expect(screen.getByText("You're all caught up!")).toBeOnTheScreen();
  expect(markAll()).toBeNull();
});

test('a pull reloads the list and brings back the server state', async () => {
  await openNotifications([READ_RELATED]);
  serve('/api/notifications', [PO_READY, READ_RELATED]);
  await fireEvent(screen.getByTestId('notifications-list'), 'refresh');
  await screen.findByText('PO ready');
  expect(markAll()).toHaveTextContent('Mark all as read (1)');
});
