import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { AuthProvider, SIGN_OUT_WAIT_MS, useAuth } from '../src/session/AuthProvider';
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

  test('login carries the challenge of the code asked for, and keeps the device cookie beside the token', async () => {
    server.reply('POST', '/api/auth/send-otp', 200, { message: 'sent', challengeId: 'ch-1' });
    server.reply('POST', '/api/auth/verify-otp', 200, {
      token: 'fresh',
      user: USERS.sales,
      deviceCookie: 'cookie-1',
    });
    const { result } = await session();
    await act(() => result.current.sendOtp('9000000002'));
    expect(server.lastRequest()!.json).toEqual({ mobile: '9000000002' });
    await act(() => result.current.login('9000000002', '123456'));
    expect(server.lastRequest()!.body).toBe(
      '{"mobile":"9000000002","otp":"123456","challengeId":"ch-1"}',
    );
    expect(deviceStore.values.get('device')).toBe('cookie-1');
    expect(deviceStore.values.get('token')).toBe('fresh');

    // Signed out, the device still shows its cookie when it asks again; a code asked for
    // another number is never sent with this one.
    server.reply('POST', '/api/auth/sign-out', 204);
    await act(() => result.current.logout());
    expect(deviceStore.values.get('device')).toBe('cookie-1');
    await act(() => result.current.sendOtp('9000000003'));
    expect(server.lastRequest()!.json).toEqual({ mobile: '9000000003', deviceCookie: 'cookie-1' });
    await act(() => result.current.login('9000000002', '123456'));
    expect(server.lastRequest()!.json).toEqual({ mobile: '9000000002', otp: '123456' });
  });

  test.each([
    [
      'without a challenge id',
      () => server.reply('POST', '/api/auth/send-otp', 200, { message: 'sent' }),
    ],
    [
      'with a body that is not JSON',
      () => server.replyText('POST', '/api/auth/send-otp', 200, 'OK'),
    ],
  ])('a server that answers %s still signs in, as before', async (_, answer) => {
    answer();
    server.reply('POST', '/api/auth/verify-otp', 200, { token: 'fresh', user: USERS.sales });
    const { result } = await session();
    await act(() => result.current.sendOtp('9000000002'));
    await act(() => result.current.login('9000000002', '123456'));
    expect(server.lastRequest()!.body).toBe('{"mobile":"9000000002","otp":"123456"}');
    expect(result.current.user).toEqual(USERS.sales);
    expect(deviceStore.values.has('device')).toBe(false);
  });

  test.each([
    ['ends the session', () => server.reply('POST', '/api/auth/sign-out', 204)],
    ['is unreachable', () => server.fail('POST', '/api/auth/sign-out')],
    ['fails', () => server.reply('POST', '/api/auth/sign-out', 500, { message: 'down' })],
  ])(
    'logout asks the server to end the session, and forgets the token when it %s',
    async (_, answer) => {
      answer();
      server.reply('POST', '/api/auth/verify-otp', 200, { token: 'fresh', user: USERS.admin });
      const { result, unmount } = await session();
      await act(() => result.current.login('9000000001', '123456'));
      await act(() => result.current.logout());
      const out = server.lastRequest()!;
      expect(`${out.method} ${out.path}`).toBe('POST /api/auth/sign-out');
      expect(out.headers.authorization).toBe('Bearer fresh');
      expect(result.current.user).toBeNull();
      expect(result.current.token).toBeNull();
      expect(deviceStore.values.has('token')).toBe(false);
      const sent = server.requests.length;
      await unmount();
      // The next start has no token and sends nothing.
      await session();
      expect(server.requests).toHaveLength(sent);
    },
  );

  test('a server that never answers the sign-out keeps nobody signed in for long', async () => {
    server.reply('POST', '/api/auth/verify-otp', 200, { token: 'fresh', user: USERS.admin });
    const hanging = server.defer('POST', '/api/auth/sign-out');
    const { result } = await session();
    await act(() => result.current.login('9000000001', '123456'));
    jest.useFakeTimers();
    try {
      let done = false;
      const out = result.current.logout().then(() => void (done = true));
      await act(async () => jest.advanceTimersByTime(SIGN_OUT_WAIT_MS - 1));
      expect(hanging.called).toBe(true);
      expect(done).toBe(false);
      await act(async () => {
        jest.advanceTimersByTime(1);
        await out;
      });
      expect(result.current.user).toBeNull();
      expect(deviceStore.values.has('token')).toBe(false);
    } finally {
      jest.useRealTimers();
    }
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
