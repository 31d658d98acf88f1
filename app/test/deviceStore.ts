// An in-memory stand-in for the phone's secure store (mocked in test/setup.ts).
export const deviceStore = {
  values: new Map<string, string>(),
  /** When set, every store operation fails with this error. */
  failure: null as Error | null,
  /** The options of the last write, to check how the token is protected. */
  lastWriteOptions: undefined as unknown,
  reset() {
    this.values.clear();
    this.failure = null;
    this.lastWriteOptions = undefined;
  },
};

export const secureStoreMock = {
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  WHEN_UNLOCKED: 'WHEN_UNLOCKED',
  async getItemAsync(key: string) {
    if (deviceStore.failure) throw deviceStore.failure;
    return deviceStore.values.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string, options?: unknown) {
    if (deviceStore.failure) throw deviceStore.failure;
    deviceStore.lastWriteOptions = options;
    deviceStore.values.set(key, value);
  },
  async deleteItemAsync(key: string) {
    if (deviceStore.failure) throw deviceStore.failure;
    deviceStore.values.delete(key);
  },
};
