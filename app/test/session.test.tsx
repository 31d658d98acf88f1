import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { AuthProvider, useAuth } from '../src/session/AuthProvider';
import { ErrorBoundary } from '../src/session/ErrorBoundary';
import { deviceStore } from './deviceStore';
import { server } from './fakeServer';
import { purchaseOrder, signInAs } from './poFixtures';
import { currentRoute, pressTab, renderApp, renderSignedIn, TEST_TOKEN, USERS } from './render';

const loginShown = () => screen.findByText('Welcome Back');

describe('restore at start', () => {
  test('with no stored token sends nothing and shows the login screen', async () => {
    await renderApp();
    await loginShown();
    expect(server.requests).toHaveLength(0);
  });

  test('shows "Loading..." until the server answers, then the app', async () => {
    deviceStore.values.set('token', TEST_TOKEN);
    const me = server.defer('GET', '/api/auth/me');
    await renderApp();
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
    expect(server.lastRequest()!.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    await act(async () => me.resolve(200, USERS.sales));
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  test.each([401, 403])('a %i refusal deletes the stored token, silently', async (status) => {
    deviceStore.values.set('token', TEST_TOKEN);
    server.reply('GET', '/api/auth/me', status, { message: 'Session expired' });
    await renderApp();
    await loginShown();
    expect(deviceStore.values.has('token')).toBe(false);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  test.each([
    ['no connection', () => server.fail('GET', '/api/auth/me')],
    ['a 500', () => server.reply('GET', '/api/auth/me', 500, { message: 'Internal server error' })],
    ['a 502 page', () => server.replyText('GET', '/api/auth/me', 502, '<html>Bad gateway</html>')],
    ['a body that is not JSON', () => server.replyText('GET', '/api/auth/me', 200, 'oops')],
  ])('with %s the token is kept and the next start tries it again', async (_, answer) => {
    deviceStore.values.set('token', TEST_TOKEN);
    answer();
    const first = await renderApp();
    await loginShown();
    expect(deviceStore.values.get('token')).toBe(TEST_TOKEN);
    expect(Alert.alert).not.toHaveBeenCalled();
    await first.unmount();

    server.reply('GET', '/api/auth/me', 200, USERS.admin);
    await renderApp();
    expect(await screen.findByText('Orders')).toBeOnTheScreen();
    expect(server.requestsTo('GET', '/api/auth/me')).toHaveLength(2);
  });

  test('a store that cannot be read still ends the restore, signed out', async () => {
    deviceStore.failure = new Error('keystore unavailable');
    await renderApp();
    await loginShown();
    expect(server.requests).toHaveLength(0);
  });
});

describe('sign-in and sign-out', () => {
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <AuthProvider>{children}</AuthProvider>
  );

  async function session() {
    const hook = await renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    return hook;
  }

  test('useAuth outside the provider fails with its message', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    function Probe() {
      useAuth();
      return null;
    }
    await render(
      <ErrorBoundary>
        <Probe />
      </ErrorBoundary>,
    );
    expect(screen.getByText('useAuth must be used within AuthProvider')).toBeOnTheScreen();
  });

  test('login sends mobile then otp, stores the token before the user is set', async () => {
    server.reply('POST', '/api/auth/verify-otp', 200, { token: 'fresh', user: USERS.dispatch });
    let storedWhenUserSet: string | null | undefined;
    const { result } = await renderHook(
      () => {
        const s = useAuth();
        if (s.user && storedWhenUserSet === undefined) {
          storedWhenUserSet = deviceStore.values.get('token') ?? null;
        }
        return s;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(() => result.current.login('9000000004', '123456'));
    expect(server.lastRequest()!.body).toBe('{"mobile":"9000000004","otp":"123456"}');
    expect(result.current.user).toEqual(USERS.dispatch);
    expect(result.current.token).toBe('fresh');
    expect(storedWhenUserSet).toBe('fresh');
  });

  test('a failure to store the token fails login and stays signed out', async () => {
    server.reply('POST', '/api/auth/verify-otp', 200, { token: 'fresh', user: USERS.dispatch });
    const { result } = await session();
    deviceStore.failure = new Error('disk full');
    await act(async () => {
      await expect(result.current.login('9000000004', '123456')).rejects.toThrow('disk full');
    });
    expect(result.current.user).toBeNull();
  });

  test.each([
    [{ user: USERS.admin }],
    [{ token: '', user: USERS.admin }],
    [{ token: 'abc' }],
    [null],
  ])('a success body without token and user (%p) fails with "Login failed"', async (body) => {
    server.reply('POST', '/api/auth/verify-otp', 200, body);
    const { result } = await session();
    await act(async () => {
      await expect(result.current.login('9000000001', '123456')).rejects.toThrow('Login failed');
    });
    expect(result.current.user).toBeNull();
    expect(deviceStore.values.has('token')).toBe(false);
  });

  test('logout deletes the token, sends nothing, and the next start sends nothing', async () => {
    server.reply('POST', '/api/auth/verify-otp', 200, { token: 'fresh', user: USERS.admin });
    const { result, unmount } = await session();
    await act(() => result.current.login('9000000001', '123456'));
    const sent = server.requests.length;
    await act(() => result.current.logout());
    expect(result.current.user).toBeNull();
    expect(result.current.token).toBeNull();
    expect(deviceStore.values.has('token')).toBe(false);
    expect(server.requests).toHaveLength(sent);
    await unmount();

    await session();
    expect(server.requests).toHaveLength(sent);
  });
});

describe('a sign-in that the server has ended', () => {
  const ENDED = 'Your session has ended. Please sign in again';

  test('a 401 on a load ends the session once: the sign-in screen says why, the token is gone', async () => {
    // Every one of the dashboard's five requests is refused.
    await renderSignedIn('admin');
    server.handle('GET', '/api/purchase-orders', () => ({ status: 401, json: { message: ENDED } }));
    server.handle('GET', '/api/pinned-purchase-orders', () => ({ status: 401, json: {} }));
    await pressTab('POs');
    expect(await screen.findByText('Welcome Back')).toBeOnTheScreen();
    expect(screen.getAllByText(ENDED)).toHaveLength(1);
    expect(deviceStore.values.has('token')).toBe(false);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  test('a 401 to an action says so on the sign-in screen and not in an alert', async () => {
    server.reply('GET', '/api/purchase-orders', 200, [purchaseOrder()]);
    server.reply('GET', '/api/pinned-purchase-orders', 200, []);
    await signInAs('sales');
    await pressTab('POs');
    server.reply('POST', '/api/purchase-orders/:id/notify-production', 401, { message: ENDED });
    await fireEvent.press(await screen.findByRole('button', { name: 'Notify' }));
    expect(await screen.findByText(ENDED)).toBeOnTheScreen();
    expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  test('a late 401 to a request of the ended sign-in leaves the next sign-in alone', async () => {
    const latePins = server.defer('GET', '/api/pinned-purchase-orders');
    server.reply('GET', '/api/purchase-orders', 401, {});
    await signInAs('production');
    await pressTab('POs');
    expect(await screen.findByText(ENDED)).toBeOnTheScreen();

    server.reply('POST', '/api/auth/send-otp', 200, {});
    server.reply('POST', '/api/auth/verify-otp', 200, { token: 'fresh', user: USERS.admin });
    await fireEvent.changeText(screen.getByLabelText('Mobile Number'), '9000000001');
    await fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
    await fireEvent.changeText(await screen.findByLabelText('Enter OTP'), '123456');
    await fireEvent.press(screen.getByRole('button', { name: 'Verify & Sign In' }));
    await waitFor(() => expect(currentRoute()).toBe('Dashboard'));

    await act(async () => latePins.resolve(401, {}));
    expect(currentRoute()).toBe('Dashboard');
    expect(deviceStore.values.get('token')).toBe('fresh');
    expect(screen.queryByText(ENDED)).toBeNull();
  });
});
