import * as SecureStore from 'expo-secure-store';

const KEY = 'token';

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
