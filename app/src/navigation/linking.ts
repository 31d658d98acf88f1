// The address of every screen: the web app's address bar (Back, Forward, a reload, a pasted or
// bookmarked address) and the phones' links (tarnwick://purchase-orders/42) read one table.
// An address the user's role may not open shows why; an unknown one shows a page that says so.
import {
  findFocusedRoute,
  getActionFromState,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationAction,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { RecordId } from '../ui/records';
import { takeLaunchLink } from '../session/appLinks';
import { hasOrdersTab } from './AppNavigator';
import { menuEntriesFor, MENU_ENTRIES } from './MoreMenuScreen';
import { APP_SCHEME, paths } from './paths';
import type { RootStackParamList } from './routes';

/** A record id in an address: ids are whole numbers from 1; anything else is kept as text. */
function idFromPath(value: string): RecordId {
  return /^[1-9]\d{0,14}$/.test(value) ? Number(value) : value;
}

const isId = (value: unknown) => typeof value === 'number';

const detail = (path: string) => ({ path, parse: { id: idFromPath } });

/**
 * One path a screen. The page of a refused screen keeps the address asked for (the route's
 * `path`), so it has none of its own. A record opened from another tab (a purchase order from the dashboard,
 * say) has the same address as in its own tab: `getPathFromState` below gives it, and the
 * address opens it in its own tab.
 */
const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  screens: {
    Main: {
      path: '',
      screens: {
        HomeTab: { initialRouteName: 'Dashboard', screens: { Dashboard: '' } },
        OrdersTab: {
          initialRouteName: 'AnnualOrders',
          screens: {
            AnnualOrders: { path: 'annual-orders', parse: { clientId: idFromPath } },
            AnnualOrderDetail: detail('annual-orders/:id'),
          },
        },
        POTab: {
          initialRouteName: 'PurchaseOrders',
          screens: {
            PurchaseOrders: 'purchase-orders',
            PurchaseOrderDetail: detail('purchase-orders/:id'),
          },
        },
        MoreTab: {
          initialRouteName: 'MoreMenu',
          screens: {
            MoreMenu: 'more',
            Dispatches: 'dispatches',
            Clients: 'clients',
            Products: 'products',
            Notifications: 'notifications',
            Reports: 'reports',
            Users: 'users',
            SignedInDevices: 'signed-in-devices',
          },
        },
      },
    },
    NotFound: '*',
  },
};

type State = PartialState<NavigationState>;
type Route = State['routes'][number];

const only = (route: Route): State => ({ routes: [route] });

/** The tab and the screens of its stack that a state from an address opens. */
function tabOf(state: State): { tab: Route; stack: Route[] } | null {
  const main = state.routes[0];
  const tab = main?.name === 'Main' ? main.state?.routes[0] : undefined;
  if (!tab) return null;
  return { tab, stack: (tab.state?.routes ?? []) as Route[] };
}

/**
 * What an address opens for a user of `role`: the screen asked for; for a screen the role
 * may not open, the page that says so; for a record id that cannot be one, not found. Annual
 * orders are in the Orders tab, or on top of the dashboard for the roles without it.
 */
function stateForRole(state: State | undefined, role: unknown, path: string): State {
  const notFound = only({ name: 'NotFound', path });
  if (!state) return notFound;
  const opened = tabOf(state);
  if (!opened) return state;
  const { tab, stack } = opened;
  const top = stack[stack.length - 1];
  if (!top) return state;

  const params = (top.params ?? {}) as { id?: unknown; clientId?: unknown };
  const isDetail = top.name === 'PurchaseOrderDetail' || top.name === 'AnnualOrderDetail';
  if (isDetail && !isId(params.id)) return notFound;
  // A client that cannot be one filters nothing: the whole list.
  if (top.name === 'AnnualOrders' && params.clientId !== undefined && !isId(params.clientId)) {
    delete params.clientId;
  }

  if (tab.name === 'OrdersTab' && !hasOrdersTab(role)) {
    if (top.name !== 'AnnualOrderDetail') {
      return only({ name: 'NotAllowed', params: { screen: 'AnnualOrders' }, path });
    }
    return only({
      name: 'Main',
      state: {
        routes: [{ name: 'HomeTab', state: { index: 1, routes: [{ name: 'Dashboard' }, top] } }],
      },
    });
  }
  if (
    tab.name === 'MoreTab' &&
    MENU_ENTRIES.some((entry) => entry.route === top.name) &&
    !menuEntriesFor(role).some((entry) => entry.route === top.name)
  ) {
    return only({ name: 'NotAllowed', params: { screen: top.name }, path });
  }
  return state;
}

/** The address of a state: a record's own wherever it was opened, else the table's. */
function pathOf(state: Parameters<typeof getPathFromState>[0]): string {
  const route = findFocusedRoute(state);
  const id = (route?.params as { id?: RecordId } | undefined)?.id;
  if (id !== undefined && route?.name === 'PurchaseOrderDetail') return paths.purchaseOrder(id);
  if (id !== undefined && route?.name === 'AnnualOrderDetail') return paths.annualOrder(id);
  return getPathFromState(state, config);
}

/** The path of a link of the app or of an address: `tarnwick://orders/1` gives `/orders/1`. */
export function pathOfLink(url: string): string {
  if (url.startsWith(APP_SCHEME)) return `/${url.slice(APP_SCHEME.length).replace(/^\/+/, '')}`;
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return url.startsWith('/') ? url : `/${url}`;
  }
}

/** The linking of the signed-in app, for a user of `role`. */
export function linkingFor(role: unknown): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [APP_SCHEME],
    config,
    getStateFromPath: (path) => stateForRole(getStateFromPath(path, config), role, path),
    getPathFromState: (state) => pathOf(state),
    // A phone starts on the link it was opened with, or the one that came before the sign-in.
    getInitialURL: takeLaunchLink,
  };
}

/** The action that shows what a link opens, for a navigator already on screen. */
export function actionForLink(url: string, role: unknown): NavigationAction | undefined {
  const path = pathOfLink(url);
  const state = stateForRole(getStateFromPath(path, config), role, path);
  return getActionFromState(state, config);
}
