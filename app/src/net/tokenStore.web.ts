// Browsers have no secure store; the token lives in this origin's local storage.
const KEY = 'token';

export async function getToken(): Promise<string | null> {
  return window.localStorage.getItem(KEY);
}

export async function setToken(token: string): Promise<void> {
  window.localStorage.setItem(KEY, token);
}

export async function removeToken(): Promise<void> {
  window.localStorage.removeItem(KEY);
}
