// The phone's file system and share sheet, faked at their module boundary for the tests that
// save a downloaded file. In a test file:
//   jest.mock('expo-file-system', () => jest.requireActual('./phoneFiles').fileSystem);
//   jest.mock('expo-sharing', () => jest.requireActual('./phoneFiles').sharing);
// `written` holds what was written, and both are cleared before each test.
/** The files written to the phone's cache, in order. */
export const written: { uri: string; bytes: Uint8Array }[] = [];

export const fileSystem = {
  Paths: { cache: 'file:///cache' },
  File: class {
    uri: string;
    constructor(dir: string, name: string) {
      this.uri = `${dir}/${name}`;
    }
    create() {}
    async write(bytes: Uint8Array) {
      written.push({ uri: this.uri, bytes });
    }
  },
};

export const sharing = {
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => {}),
};

beforeEach(() => {
  written.length = 0;
  sharing.shareAsync.mockClear();
});
