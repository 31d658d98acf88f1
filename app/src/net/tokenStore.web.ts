// Browsers have no secure store; the token lives in this origin's local storage.
const KEY = 'token';
/** The device cookie of the last sign-in, kept where the token is (see tokenStore.ts). */
const DEVICE_KEY = 'device';

export async function getToken(): Promise<string | null> {
  return window.localStorage.getItem(KEY);
}

export async function setToken(token: string): Promise<void> {
  window.localStorage.setItem(KEY, token);
}

export async function removeToken(): Promise<void> {
  window.localStorage.removeItem(KEY);
}

export async function getDeviceCookie(): Promise<string | null> {
  return window.localStorage.getItem(DEVICE_KEY);
}

export async function setDeviceCookie(cookie: string): Promise<void> {
  window.localStorage.setItem(DEVICE_KEY, cookie);
}
