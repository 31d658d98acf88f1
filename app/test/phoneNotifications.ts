// expo-notifications at its module boundary: the phone's permission, its push token, and the
// pushes that arrive or are tapped, as a test sets them. Installed for every test
// (test/setup.ts) and reset before each; by default the phone allows notifications but the
// build has no Expo project, so no token and no request.
type Listener = (event: unknown) => void;

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
}

const answer = (status: PermissionAnswer['status']): PermissionAnswer => ({
  status,
  granted: status === 'granted',
  canAskAgain: status === 'undetermined',
});

class FakePhone {
  permission = answer('granted');
  /** What the system's prompt answers. */
  promptAnswer: PermissionAnswer['status'] = 'granted';
  prompts = 0;
  /** null: the build has no Expo project id, and getExpoPushTokenAsync fails. */
  token: string | null = null;
  channels: { id: string; name: string; importance: number }[] = [];
  handler: { handleNotification: (n: unknown) => Promise<Record<string, boolean>> } | null = null;
  lastResponse: unknown = null;
  private listeners = {
    received: new Set<Listener>(),
    response: new Set<Listener>(),
    token: new Set<Listener>(),
  };

  reset() {
    this.permission = answer('granted');
    this.promptAnswer = 'granted';
    this.prompts = 0;
    this.token = null;
    this.channels = [];
    this.handler = null;
    this.lastResponse = null;
    for (const set of Object.values(this.listeners)) set.clear();
  }

  setPermission(status: PermissionAnswer['status']) {
    this.permission = answer(status);
  }

  /** A push as the phone gets it while the app is in front. */
  receive(push: PushFields) {
    for (const l of [...this.listeners.received]) l(notification(push));
  }

  /** The user taps a push while the app runs. */
  tap(push: PushFields) {
    const response = { notification: notification(push), actionIdentifier: DEFAULT_ACTION };
    this.lastResponse = response;
    for (const l of [...this.listeners.response]) l(response);
  }

  /** The app is started by a tap on a push. */
  launchedBy(push: PushFields) {
    this.lastResponse = { notification: notification(push), actionIdentifier: DEFAULT_ACTION };
  }

  changeToken(token: string) {
    this.token = token;
    for (const l of [...this.listeners.token]) l({ type: 'android', data: 'device-token' });
  }

  listening(kind: 'received' | 'response' | 'token') {
    return this.listeners[kind].size;
  }

  readonly module = {
    DEFAULT_ACTION_IDENTIFIER: DEFAULT_ACTION,
    AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
    IosAuthorizationStatus: {
      NOT_DETERMINED: 0,
      DENIED: 1,
      AUTHORIZED: 2,
      PROVISIONAL: 3,
      EPHEMERAL: 4,
    },
    setNotificationHandler: (handler: FakePhone['handler']) => {
      this.handler = handler;
    },
    setNotificationChannelAsync: async (
      id: string,
      channel: { name: string; importance: number },
    ) => {
      this.channels.push({ id, ...channel });
      return channel;
    },
    getPermissionsAsync: async () => ({ ...this.permission }),
    requestPermissionsAsync: async () => {
      this.prompts++;
      // The system asks only a phone that was never asked.
      if (this.permission.status === 'undetermined') this.permission = answer(this.promptAnswer);
      return { ...this.permission };
    },
    getExpoPushTokenAsync: async () => {
      if (!this.token) throw new Error('No "projectId" found');
      return { type: 'expo', data: this.token };
    },
    addPushTokenListener: (l: Listener) => this.subscribe('token', l),
    addNotificationReceivedListener: (l: Listener) => this.subscribe('received', l),
    addNotificationResponseReceivedListener: (l: Listener) => this.subscribe('response', l),
    getLastNotificationResponse: () => this.lastResponse,
    clearLastNotificationResponse: () => {
      this.lastResponse = null;
    },
  };

  private subscribe(kind: 'received' | 'response' | 'token', listener: Listener) {
    this.listeners[kind].add(listener);
    return { remove: () => void this.listeners[kind].delete(listener) };
  }
}

export interface PushFields {
  /** The phone's id of the delivery; one per push unless a test repeats it. */
  key?: string;
  title?: string;
  body?: string;
  data: Record<string, unknown>;
}

let deliveries = 0;

function notification({
  key,
  title = 'Ready for dispatch',
  body = 'PO-1 is ready',
  data,
}: PushFields) {
  return {
    date: Date.now(),
    request: {
      identifier: key ?? `delivery-${++deliveries}`,
      content: { title, body, data },
      trigger: { type: 'push' },
    },
  };
}

export const phone = new FakePhone();
