import { API_BASE_URL, DEFAULT_API_URL, resolveBaseUrl } from '../src/net/config';
import { apiFetch, apiUpload, getUploadUrl, getToken, removeToken, setToken } from '../src/net/api';
import { deviceStore } from './deviceStore';
import { server } from './fakeServer';

describe('apiFetch', () => {
  test('without a stored token: JSON content type, no Authorization, also on a bare GET', async () => {
    server.reply('GET', '/api/health', 200, { status: 'ok' });
    await apiFetch('/api/health');
    const req = server.lastRequest()!;
    expect(req.url).toBe(`${API_BASE_URL}/api/health`);
    expect(req.method).toBe('GET');
    expect(req.headers).toEqual({ 'content-type': 'application/json' });
  });

  test('with a stored token: the bearer token exactly as stored replaces a caller value', async () => {
    deviceStore.values.set('token', ' tok.en/+= ');
    await apiFetch('/api/x', { headers: { authorization: 'Bearer other' } });
    expect(server.lastRequest()!.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer  tok.en/+= ',
    });
  });

  test('without a token a caller Authorization goes out unchanged', async () => {
    await apiFetch('/api/x', { headers: { Authorization: 'Basic abc' } });
    expect(server.lastRequest()!.headers.authorization).toBe('Basic abc');
  });

  test('a caller content type replaces the default, whatever its spelling', async () => {
    await apiFetch('/api/x', {
      method: 'POST',
      body: 'a=1',
      headers: { 'content-type': 'text/plain' },
    });
    const call = jest.mocked(fetch).mock.calls[0]![1]!;
    expect(call.headers).toEqual({ 'content-type': 'text/plain' });
    expect(call.body).toBe('a=1');
  });

  test('sends method and body unchanged, and the path with its query as written', async () => {
    const body = JSON.stringify({ status: 'in_production' });
    await apiFetch('/api/purchase-orders/7/status?x=a b', { method: 'PATCH', body });
    const req = server.lastRequest()!;
    expect(req.url).toBe(`${API_BASE_URL}/api/purchase-orders/7/status?x=a b`);
    expect(req.method).toBe('PATCH');
    expect(req.body).toBe(body);
  });

  test.each([401, 500])('a %i answer reaches the caller as a response', async (status) => {
    server.reply('GET', '/api/x', status, { message: 'no' });
    const res = await apiFetch('/api/x');
    expect(res.status).toBe(status);
    expect(res.ok).toBe(false);
    expect(await res.json()).toEqual({ message: 'no' });
  });

  test('fails with the HTTP client error when no response arrives', async () => {
    server.fail('GET', '/api/x', 'Network request failed');
    await expect(apiFetch('/api/x')).rejects.toThrow('Network request failed');
  });

  test('fails before sending when the token cannot be read', async () => {
    deviceStore.failure = new Error('keystore locked');
    await expect(apiFetch('/api/x')).rejects.toThrow('keystore locked');
    expect(server.requests).toHaveLength(0);
  });

  test('reads the store afresh for every request', async () => {
    await apiFetch('/api/x');
    await setToken('t1');
    await apiFetch('/api/x');
    await removeToken();
    await apiFetch('/api/x');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer t1',
      undefined,
    ]);
  });
});

describe('apiUpload', () => {
  test('POSTs the parts in order with only the Authorization header', async () => {
    deviceStore.values.set('token', 'abc');
    server.reply('POST', '/api/annual-orders', 201, { id: 1 });
    const res = await apiUpload('/api/annual-orders', [
      { name: 'clientId', value: '3' },
      { name: 'notes', value: '' },
      { name: 'pdf', file: { uri: 'file:///tmp/a.pdf', name: 'a.pdf', type: 'application/pdf' } },
    ]);
    expect(res.status).toBe(201);
    const req = server.lastRequest()!;
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({ authorization: 'Bearer abc' });
    expect(req.parts).toEqual([
      { name: 'clientId', value: '3' },
      { name: 'notes', value: '' },
      { name: 'pdf', file: { uri: 'file:///tmp/a.pdf', name: 'a.pdf', type: 'application/pdf' } },
    ]);
  });

  test('without a token sends no headers at all', async () => {
    await apiUpload('/api/clients', [{ name: 'name', value: 'A' }]);
    expect(server.lastRequest()!.headers).toEqual({});
  });
});

test.each([
  ['', ''],
  [undefined, ''],
  [null, ''],
  ['https://cdn.example.com/a.pdf', 'https://cdn.example.com/a.pdf'],
  ['http://10.0.0.2/a.pdf', 'http://10.0.0.2/a.pdf'],
  ['/uploads/a.pdf', `${API_BASE_URL}/uploads/a.pdf`],
  ['uploads/a.pdf', `${API_BASE_URL}uploads/a.pdf`],
  ['HTTP://x/a.pdf', `${API_BASE_URL}HTTP://x/a.pdf`],
])('getUploadUrl(%p) is %p', (path, url) => {
  expect(getUploadUrl(path)).toBe(url);
});

test.each([
  ['https://api.example.com/', 'ios', undefined, 'https://api.example.com'],
  ['https://api.example.com', 'web', 'http://127.0.0.1:8080', 'https://api.example.com'],
  [undefined, 'web', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ['', 'android', undefined, DEFAULT_API_URL],
  [undefined, 'ios', undefined, DEFAULT_API_URL],
])('base address from setting %p on %s', (setting, platform, origin, base) => {
  expect(resolveBaseUrl(setting, platform, origin)).toBe(base);
});

test('phone builds default to HTTPS', () => {
  expect(DEFAULT_API_URL).toMatch(/^https:\/\/[^/]+$/);
});

test('the phone token store keeps the token on this device only', async () => {
  await setToken('t');
  expect(deviceStore.values.get('token')).toBe('t');
  expect(deviceStore.lastWriteOptions).toEqual({
    keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  });
  expect(await getToken()).toBe('t');
  await removeToken();
  expect(await getToken()).toBeNull();
});

describe('the web token store', () => {
  const storage = new Map<string, string>();
  beforeEach(() => {
    storage.clear();
    (globalThis as { window?: unknown }).window = {
      localStorage: {
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => storage.set(k, v),
        removeItem: (k: string) => storage.delete(k),
      },
    };
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  test('keeps the token under "token" in local storage', async () => {
    const web = jest.requireActual<typeof import('../src/net/tokenStore.web')>(
      '../src/net/tokenStore.web',
    );
    expect(await web.getToken()).toBeNull();
    await web.setToken('w1');
    expect(storage.get('token')).toBe('w1');
    expect(await web.getToken()).toBe('w1');
    await web.removeToken();
    expect(storage.has('token')).toBe(false);
  });
});
