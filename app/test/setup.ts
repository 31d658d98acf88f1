import { Alert } from 'react-native';
import { server } from './fakeServer';
import { deviceStore } from './deviceStore';
import { phone } from './phoneNotifications';
import { watchTabBarTimers } from './tabBarTimer';

watchTabBarTimers();

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-secure-store', () => jest.requireActual('./deviceStore').secureStoreMock);
jest.mock('expo-notifications', () => jest.requireActual('./phoneNotifications').phone.module);

// React Native's own FormData, so uploads carry { uri, name, type } file parts as on a phone.
globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

beforeEach(() => {
  server.reset();
  deviceStore.reset();
  phone.reset();
  globalThis.fetch = jest.fn(server.fetch) as typeof fetch;
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});
