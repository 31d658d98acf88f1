import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { lastAlert, pressAlertButton } from './alerts';
import { openMoreScreen, serve } from './adminScreens';
import { server } from './fakeServer';
import { renderSignedIn, pressTab } from './render';

const PHONE = {
  id: 11,
  device: 'Tarnwick app on Android',
  createdAt: '2026-06-01T04:30:00.000Z',
  lastUsedAt: '2026-06-15T03:00:00.000Z',
  current: false,
};
const HERE = {
  id: 12,
  device: 'Chrome on Windows',
  createdAt: '2026-06-10T04:30:00.000Z',
  lastUsedAt: '2026-06-15T09:00:00.000Z',
  current: true,
};

const row = (device: string) =>
  screen.getAllByTestId('session-row').find((r) => within(r).queryByText(device))!;

test('every role reaches it from the More menu; the current device is marked and cannot be ended here', async () => {
  serve('/api/auth/sessions', [PHONE, HERE]);
  await renderSignedIn('production');
  await pressTab('More');
  await fireEvent.press(await screen.findByRole('button', { name: 'Signed-in devices' }));
  expect(await screen.findByText('Tarnwick app on Android')).toBeOnTheScreen();
  const here = row('Chrome on Windows');
  expect(within(here).getByText('This device')).toBeOnTheScreen();
  expect(within(here).queryByText('Sign out')).toBeNull();
  expect(
    within(row('Tarnwick app on Android')).getByText(/^Last used: 15\/6\/2026/),
  ).toBeOnTheScreen();
  expect(
    within(row('Tarnwick app on Android')).getByText(/^Signed in: 1\/6\/2026/),
  ).toBeOnTheScreen();
});

test('a device is signed out after a confirmation, and the list loads again', async () => {
  serve('/api/auth/sessions', [PHONE, HERE]);
  server.reply('DELETE', '/api/auth/sessions/:id', 204);
  await openMoreScreen('SignedInDevices', 'sales');
  await fireEvent.press(within(row('Tarnwick app on Android')).getByText('Sign out'));
  expect(lastAlert()).toMatchObject({
    title: 'Sign Out Device',
    message: 'Sign out Tarnwick app on Android?',
  });
  await pressAlertButton('Cancel');
  expect(server.requestsTo('DELETE')).toHaveLength(0);

  await fireEvent.press(within(row('Tarnwick app on Android')).getByText('Sign out'));
  serve('/api/auth/sessions', [HERE]);
  await pressAlertButton('Sign Out');
  expect(server.lastRequest('DELETE')!.path).toBe('/api/auth/sessions/11');
  await waitFor(() => expect(screen.queryByText('Tarnwick app on Android')).toBeNull());
  // Alone now: nothing else to sign out.
  expect(screen.queryByText('Sign out everywhere else')).toBeNull();
});

test('signing out everywhere else tells how many went; a refusal shows its message', async () => {
  serve('/api/auth/sessions', [PHONE, HERE]);
  server.replyOnce('POST', '/api/auth/sign-out-everywhere', 500, { message: 'Database down' });
  await openMoreScreen('SignedInDevices');
  await fireEvent.press(screen.getByText('Sign out everywhere else'));
  expect(lastAlert()).toMatchObject({
    title: 'Sign Out Everywhere',
    message: 'Sign out on every device but this one?',
  });
  await pressAlertButton('Sign Out');
  await waitFor(() =>
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Database down' }),
  );

  server.reply('POST', '/api/auth/sign-out-everywhere', 200, {
    message: 'Signed out on 1 other device',
  });
  await fireEvent.press(screen.getByText('Sign out everywhere else'));
  serve('/api/auth/sessions', [HERE]);
  await pressAlertButton('Sign Out');
  await waitFor(() =>
    expect(lastAlert()).toMatchObject({
      title: 'Success',
      message: 'Signed out on 1 other device',
    }),
  );
  await waitFor(() => expect(screen.queryByText('Tarnwick app on Android')).toBeNull());
});
