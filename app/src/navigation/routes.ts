// Every route of the app and its parameters, in one place.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  type CompositeScreenProps,
  type NavigationProp,
  type NavigatorScreenParams,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RecordId } from '../ui/records';

/** The detail routes that several stacks share. */
export type DetailParamList = {
  AnnualOrderDetail: { id: RecordId };
  PurchaseOrderDetail: { id: RecordId };
};

export type HomeStackParamList = {
  Dashboard: undefined;
} & DetailParamList;

export type OrdersStackParamList = {
  AnnualOrders: { clientId?: RecordId } | undefined;
} & DetailParamList;

export type POStackParamList = {
  PurchaseOrders: undefined;
  PurchaseOrderDetail: DetailParamList['PurchaseOrderDetail'];
};

export type MoreStackParamList = {
  MoreMenu: undefined;
  Dispatches: undefined;
  Clients: undefined;
  Products: undefined;
  Notifications: undefined;
  Reports: undefined;
  Users: undefined;
  SignedInDevices: undefined;
  PurchaseOrderDetail: DetailParamList['PurchaseOrderDetail'];
};

/** The stack each tab shows. */
type TabStacks = {
  HomeTab: HomeStackParamList;
  OrdersTab: OrdersStackParamList;
  POTab: POStackParamList;
  MoreTab: MoreStackParamList;
};

export type TabParamList = {
  [Tab in keyof TabStacks]: NavigatorScreenParams<TabStacks[Tab]> | undefined;
};

/**
 * Above the tabs: the app itself, and what an address outside it shows: a page that does not
 * exist, or one that the user's role may not open (`screen`: the route asked for).
 */
export type RootStackParamList = {
  Main: NavigatorScreenParams<TabParamList> | undefined;
  NotFound: undefined;
  NotAllowed: { screen: string };
};

export type RootScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  T
>;

/** Props of a screen of the stack in the tab `Tab`. */
type InTab<Tab extends keyof TabStacks, T extends string> = TabStacks[Tab] extends infer L extends
  ParamListBase
  ? CompositeScreenProps<NativeStackScreenProps<L, T>, BottomTabScreenProps<TabParamList, Tab>>
  : never;

export type HomeScreenProps<T extends keyof HomeStackParamList> = InTab<'HomeTab', T>;
export type OrdersScreenProps<T extends keyof OrdersStackParamList> = InTab<'OrdersTab', T>;
export type POScreenProps<T extends keyof POStackParamList> = InTab<'POTab', T>;
export type MoreScreenProps<T extends keyof MoreStackParamList> = InTab<'MoreTab', T>;

/** Props of a detail screen, whichever stack it is shown in. */
export type DetailScreenProps<T extends keyof DetailParamList> = NativeStackScreenProps<
  DetailParamList,
  T
>;

/** Held by the navigation container; links and tests use it to open routes. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type TabRoute<T extends keyof TabParamList> =
  NonNullable<TabParamList[T]> extends NavigatorScreenParams<infer P> ? keyof P & string : never;
type TabRouteParams<T extends keyof TabParamList, R extends string> =
  NonNullable<TabParamList[T]> extends NavigatorScreenParams<infer P>
    ? R extends keyof P
      ? P[R]
      : never
    : never;

/** The first screen of each tab's stack. */
export const FIRST_ROUTES = {
  HomeTab: 'Dashboard',
  OrdersTab: 'AnnualOrders',
  POTab: 'PurchaseOrders',
  MoreTab: 'MoreMenu',
} as const satisfies { [T in keyof TabParamList]: TabRoute<T> };

/**
 * Shows `route` in the stack of another tab. Does nothing when the user's role has no
 * such tab (the Orders tab for production and dispatch staff).
 */
export function navigateToTab<T extends keyof TabParamList, R extends TabRoute<T>>(
  navigation: NavigationProp<ParamListBase>,
  tab: T,
  route: R,
  ...params: undefined extends TabRouteParams<T, R>
    ? [params?: TabRouteParams<T, R>]
    : [params: TabRouteParams<T, R>]
): void {
  let nav: NavigationProp<ParamListBase> | undefined = navigation;
  while (nav) {
    const state = nav.getState();
    if (state?.type === 'tab') {
      if (state.routeNames.includes(tab)) {
        // The tab and route names are checked by this function's own signature.
        (nav.navigate as (name: string, params: object) => void)(tab, {
          screen: route,
          params: params[0],
          // Keeps the stack's first screen under the route, so back returns to it.
          initial: route === FIRST_ROUTES[tab],
          // Goes back to the route where the stack already holds it.
          pop: true,
        });
      }
      return;
    }
    nav = nav.getParent();
  }
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
