// Renders the whole app, as a phone would start it, optionally with a signed-in user.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { NavigationState, NavigatorScreenParams } from '@react-navigation/native';
import { navigationRef, type TabParamList } from '../src/navigation/routes';
import { screens, type AppScreens } from '../src/navigation/screens';
import App from '../src/session/App';
import type { User } from '../src/session/AuthProvider';
import { deviceStore } from './deviceStore';
import { server } from './fakeServer';
import { tabBarDrawn, tabBarTimersSet } from './tabBarTimer';

/** The tab shown, or undefined while no navigator is mounted. */
function focusedTab(): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  let state = navigationRef.getRootState() as NavigationState | undefined;
  while (state) {
    const route = state.routes[state.index];
    if (state.type === 'tab') return route?.name;
    state = route?.state as NavigationState | undefined;
  }
  return undefined;
}

/** Waits, within act, for the tab bar's draw after it was shown or switched. */
function settleTabBar(since: number): Promise<void> {
  return act(() => tabBarDrawn(since));
}

export type Role = 'admin' | 'sales' | 'production' | 'dispatch';

export const TEST_TOKEN = 'test-session-token';

export const USERS: Record<Role, User> = {
  admin: {
    id: 1,
    fullName: 'Administrator',
    mobile: '9000000001',
    role: 'admin',
    active: 'true',
    createdAt: '2025-04-01T09:00:00.000Z',
  },
  sales: {
    id: 2,
    fullName: 'Rohan Sharma',
    mobile: '9000000002',
    role: 'sales',
    active: 'true',
    createdAt: '2025-04-01T09:00:00.000Z',
  },
  production: {
    id: 3,
    fullName: 'Priya Nair',
    mobile: '9000000003',
    role: 'production',
    active: 'true',
    createdAt: '2025-04-01T09:00:00.000Z',
  },
  dispatch: {
    id: 4,
    fullName: 'Vikram Singh',
    mobile: '9000000004',
    role: 'dispatch',
    active: 'true',
    createdAt: '2025-04-01T09:00:00.000Z',
  },
};

export interface RenderOptions {
  /** Screens of the test's own under some routes. */
  screens?: Partial<AppScreens>;
}

/**
 * Starts the app; whatever the device store holds is restored as on a phone. A screen of the
 * test's own stays under its route until the test ends.
 */
export async function renderApp(options: RenderOptions = {}) {
  Object.assign(screens, options.screens);
  return render(<App />);
}

const appScreens = { ...screens };
afterEach(() => {
  Object.assign(screens, appScreens);
});

/**
 * Starts the app signed in: a stored token that the fake server accepts for `user`.
 * Resolves once the tab bar shows.
 */
export async function renderSignedIn(user: Role | User = 'admin', options: RenderOptions = {}) {
  const signedIn = typeof user === 'string' ? USERS[user] : user;
  deviceStore.values.set('token', TEST_TOKEN);
  server.reply('GET', '/api/auth/me', 200, signedIn);
  const since = tabBarTimersSet();
  const result = await renderApp(options);
  await waitFor(() => expect(tabButtons().length).toBeGreaterThan(0));
  await settleTabBar(since);
  return { ...result, user: signedIn };
}

/** Opens a route of a tab's stack, as a tap elsewhere in the app would. */
export async function openRoute<T extends keyof TabParamList>(
  tab: T,
  params?: NonNullable<TabParamList[T]> extends NavigatorScreenParams<infer P>
    ? NavigatorScreenParams<P>
    : never,
) {
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  const before = focusedTab();
  const since = tabBarTimersSet();
  await act(async () => {
    (navigationRef.navigate as (name: string, params?: object) => void)('Main', {
      screen: tab,
      params,
    });
  });
  if (focusedTab() !== before) await settleTabBar(since);
}

/** The state of the tab navigator: its tabs, each with its stack. */
export function tabsState() {
  const root = navigationRef.getRootState();
  return root?.routes.find((r) => r.name === 'Main')?.state;
}

/** The tab shown. */
export function currentTab(): string | undefined {
  const tabs = tabsState();
  return tabs?.index === undefined ? undefined : tabs.routes[tabs.index]?.name;
}

/** The name of the route on top of the focused stack. */
export function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** The header title of the focused screen ('' for a screen without a header). */
export function currentTitle(): string {
  const options = navigationRef.getCurrentOptions() as
    { title?: string; headerShown?: boolean } | undefined;
  return options?.headerShown === false ? '' : (options?.title ?? currentRoute() ?? '');
}

/** The labels of the tab bar, in order. */
export function tabLabels(): string[] {
  return tabButtons().map((tab) => String(tab.props.accessibilityLargeContentTitle));
}

function tabButtons() {
  return screen
    .queryAllByRole('button')
    .filter((b) => /, tab, \d+ of \d+$/.test(String(b.props.accessibilityLabel)));
}

/** Presses the tab with this label, and lets the tab bar settle. */
export async function pressTab(label: string) {
  const tab = tabButtons().find((t) => t.props.accessibilityLargeContentTitle === label);
  if (!tab) throw new Error(`There is no tab "${label}" (tabs: ${tabLabels().join(', ')})`);
  const before = focusedTab();
  const since = tabBarTimersSet();
  await fireEvent.press(tab);
  if (focusedTab() !== before) await settleTabBar(since);
}

type Pressable = Parameters<typeof fireEvent.press>[0];

/** The press handler that a tap on `element` reaches: its own, or the nearest above it. */
function pressHandler(element: Pressable): (event: object) => void {
  for (let fiber = element.unstable_fiber; fiber; fiber = fiber.return) {
    const onPress = (fiber.memoizedProps as { onPress?: unknown } | null)?.onPress;
    if (typeof onPress === 'function') return onPress as (event: object) => void;
  }
  throw new Error('Nothing handles a press of this element');
}

/**
 * Two presses that land before the screen is drawn again, as a quick double tap can: both
 * reach the handler in one update, so the second finds the screen as the first did.
 */
export async function pressTwiceInOneFrame(element: Pressable) {
  const press = pressHandler(element);
  await act(async () => {
    press({ nativeEvent: {} });
    press({ nativeEvent: {} });
  });
}
