import * as SecureStore from 'expo-secure-store';

const KEY = 'token';
/**
 * The device cookie that the server gave at the last sign-in: a credential too (it lets this
 * device keep its own sign-in tries when a stranger spends everyone else's), so it is kept
 * beside the token, the same way. It outlives a sign-out, as it names the device, not a session.
 */
const DEVICE_KEY = 'device';

// This-device-only: the keychain item is neither synced nor restored onto another device.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export async function getToken(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY, OPTIONS);
}

export async function setToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(KEY, token, OPTIONS);
}

export async function removeToken(): Promise<void> {
  await SecureStore.deleteItemAsync(KEY, OPTIONS);
}

export async function getDeviceCookie(): Promise<string | null> {
  return SecureStore.getItemAsync(DEVICE_KEY, OPTIONS);
}

export async function setDeviceCookie(cookie: string): Promise<void> {
  await SecureStore.setItemAsync(DEVICE_KEY, cookie, OPTIONS);
}
