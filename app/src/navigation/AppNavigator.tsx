import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useMemo, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { useAuth } from '../session/AuthProvider';
import type { IconName } from '../ui/EmptyState';
import { useColumnGutter, useWideLayout } from '../ui/layout';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors } from '../ui/theme';
import { MoreMenuScreen } from './MoreMenuScreen';
import type {
  HomeStackParamList,
  MoreStackParamList,
  OrdersStackParamList,
  POStackParamList,
  TabParamList,
} from './routes';
import { screens, type AppScreens } from './screens';
import { TabIcon } from './TabIcon';
import { TabLayer } from './TabLayer';

const Tab = createBottomTabNavigator<TabParamList>();
const HomeStack = createNativeStackNavigator<HomeStackParamList>();
const OrdersStack = createNativeStackNavigator<OrdersStackParamList>();
const POStack = createNativeStackNavigator<POStackParamList>();
const MoreStack = createNativeStackNavigator<MoreStackParamList>();
// Screen elements are not bound to one navigator, so one typed factory serves every stack.
type StackRoutes = HomeStackParamList &
  OrdersStackParamList &
  POStackParamList &
  MoreStackParamList;
const Route = createNativeStackNavigator<StackRoutes>();

/**
 * The look of every stack's header and screens, in the palette in use. In the desk layout the
 * header's controls and title keep to the content's column; its band spans the window.
 */
export function useStackOptions(): NativeStackNavigationOptions {
  const Colors = useColors();
  const gutter = useColumnGutter();
  return useMemo(
    () => ({
      headerStyle: { backgroundColor: Colors.white },
      headerTitleStyle: { color: Colors.text, fontWeight: '700' },
      headerTintColor: Colors.text,
      headerShadowVisible: false,
      headerBackButtonDisplayMode: 'minimal',
      contentStyle: { backgroundColor: Colors.background },
      // Read by the header that browsers draw (React Navigation's own); phones' native
      // headers have no such option and are never that wide.
      ...(gutter > 0
        ? {
            headerLeftContainerStyle: { marginStart: gutter },
            // The controls end at the cards' edge (16 in from the column), less their margin.
            headerRightContainerStyle: { marginEnd: gutter + 14 },
          }
        : {}),
    }),
    [Colors, gutter],
  );
}

/** A route of a stack, the screen it hosts and its header title (null: no header). */
type RouteEntry = [name: keyof StackRoutes, screen: keyof AppScreens, title: string | null];

// The detail routes that stacks share, so a detail opens on top of its tab.
const PO_DETAIL: RouteEntry = ['PurchaseOrderDetail', 'PurchaseOrderDetailScreen', 'PO Details'];
const ORDER_DETAILS: RouteEntry[] = [
  ['AnnualOrderDetail', 'AnnualOrderDetailScreen', 'Order Details'],
  PO_DETAIL,
];

const HOME_ROUTES: RouteEntry[] = [['Dashboard', 'DashboardScreen', null], ...ORDER_DETAILS];
const ORDERS_ROUTES: RouteEntry[] = [
  ['AnnualOrders', 'AnnualOrdersScreen', 'Annual Orders'],
  ...ORDER_DETAILS,
];
const PO_ROUTES: RouteEntry[] = [
  ['PurchaseOrders', 'PurchaseOrdersScreen', 'Purchase Orders'],
  PO_DETAIL,
];
/** After the menu, in its order. */
const MORE_ROUTES: RouteEntry[] = [
  ['Dispatches', 'DispatchesScreen', 'Dispatches'],
  ['Clients', 'ClientsScreen', 'Clients'],
  ['Products', 'ProductsScreen', 'Products'],
  ['Notifications', 'NotificationsScreen', 'Notifications'],
  ['Reports', 'ReportsScreen', 'Reports'],
  ['Users', 'UsersScreen', 'User Management'],
  ['SignedInDevices', 'SignedInDevicesScreen', 'Signed-in devices'],
  PO_DETAIL,
];

/**
 * The screens of a stack, read from the table of hosted screens when the stack is drawn. Each
 * screen's props are typed by its own route; the entries above pair the two.
 */
function routes(entries: RouteEntry[]) {
  return entries.map(([name, screen, title]) => (
    <Route.Screen
      key={name}
      name={name}
      component={screens[screen] as ComponentType<object>}
      options={title === null ? { headerShown: false } : { title }}
    />
  ));
}

function HomeStackScreen() {
  return (
    <HomeStack.Navigator screenOptions={useStackOptions()}>
      {routes(HOME_ROUTES)}
    </HomeStack.Navigator>
  );
}

function OrdersStackScreen() {
  return (
    <OrdersStack.Navigator screenOptions={useStackOptions()}>
      {routes(ORDERS_ROUTES)}
    </OrdersStack.Navigator>
  );
}

function POStackScreen() {
  return (
    <POStack.Navigator screenOptions={useStackOptions()}>{routes(PO_ROUTES)}</POStack.Navigator>
  );
}

function MoreStackScreen() {
  return (
    <MoreStack.Navigator screenOptions={useStackOptions()}>
      <MoreStack.Screen name="MoreMenu" component={MoreMenuScreen} options={{ title: 'More' }} />
      {routes(MORE_ROUTES)}
    </MoreStack.Navigator>
  );
}

const TAB_GLYPHS: Record<keyof TabParamList, [selected: IconName, other: IconName]> = {
  HomeTab: ['home', 'home-outline'],
  OrdersTab: ['document-text', 'document-text-outline'],
  POTab: ['cart', 'cart-outline'],
  MoreTab: ['grid', 'grid-outline'],
};

/** Whether a role has the Orders tab. */
export function hasOrdersTab(role: unknown): boolean {
  return role === 'admin' || role === 'sales';
}

export function AppNavigator() {
  const styles = useStyles();
  const Colors = useColors();
  const wide = useWideLayout();
  const gutter = useColumnGutter();
  const { user } = useAuth();
  // Decided once for the signed-in user; the navigator is rebuilt at the next sign-in.
  const [showOrders] = useState(() => hasOrdersTab(user?.role));

  return (
    <Tab.Navigator
      initialRouteName="HomeTab"
      // In a browser each change of tab is a step of the browser's history, so Back returns to
      // the tab before; a phone's back action leads to the first tab.
      backBehavior={Platform.OS === 'web' ? 'fullHistory' : 'firstRoute'}
      screenLayout={({ children }) => <TabLayer>{children}</TabLayer>}
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: Colors.primary,
        tabBarInactiveTintColor: Colors.textMuted,
        // In the desk layout the tabs are a bar across the top, their items in the column.
        tabBarPosition: wide ? 'top' : 'bottom',
        tabBarStyle: wide ? [styles.topBar, { paddingHorizontal: gutter }] : styles.tabBar,
        tabBarLabelStyle: styles.tabLabel,
        tabBarIcon: ({ focused, color }) => {
          const [selected, other] = TAB_GLYPHS[route.name];
          return <TabIcon name={focused ? selected : other} color={color} focused={focused} />;
        },
      })}
    >
      <Tab.Screen name="HomeTab" component={HomeStackScreen} options={{ tabBarLabel: 'Home' }} />
      {showOrders ? (
        <Tab.Screen
          name="OrdersTab"
          component={OrdersStackScreen}
          options={{ tabBarLabel: 'Orders' }}
        />
      ) : null}
      <Tab.Screen name="POTab" component={POStackScreen} options={{ tabBarLabel: 'POs' }} />
      <Tab.Screen name="MoreTab" component={MoreStackScreen} options={{ tabBarLabel: 'More' }} />
    </Tab.Navigator>
  );
}

/**
 * In a browser the bar clips what it holds, a little beyond its edges so that the selected
 * tab's mark above the icon still shows (its own shadow is never clipped). After each change
 * of layout, such as a keystroke in a search field, the browser looks again for what lies under
 * a resting mouse pointer, and without a clip it visits every part of every tab to do so.
 */
const clippedBar: ViewStyle =
  Platform.OS === 'web'
    ? ({ overflow: 'clip', overflowClipMargin: '12px' } as unknown as ViewStyle)
    : {};

const useStyles = themedStyles((Colors) => ({
  tabBar: {
    backgroundColor: Colors.white,
    borderTopWidth: 0,
    ...Shadows.lg,
    ...clippedBar,
  },
  topBar: {
    backgroundColor: Colors.white,
    borderTopWidth: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
    ...clippedBar,
  },
  tabLabel: { fontSize: 11, fontWeight: '600' },
}));
