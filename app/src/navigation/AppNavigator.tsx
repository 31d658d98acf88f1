import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { useAuth } from '../session/AuthProvider';
import type { IconName } from '../ui/EmptyState';
import { useColumnGutter, useWideLayout } from '../ui/layout';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors } from '../ui/theme';
import { MoreMenuScreen } from './MoreMenuScreen';
import type {
  DetailParamList,
  HomeStackParamList,
  MoreStackParamList,
  OrdersStackParamList,
  POStackParamList,
  TabParamList,
} from './routes';
import { screens } from './screens';
import { TabIcon } from './TabIcon';
import { TabLayer } from './TabLayer';

const Tab = createBottomTabNavigator<TabParamList>();
const HomeStack = createNativeStackNavigator<HomeStackParamList>();
const OrdersStack = createNativeStackNavigator<OrdersStackParamList>();
const POStack = createNativeStackNavigator<POStackParamList>();
const MoreStack = createNativeStackNavigator<MoreStackParamList>();
// Screen elements are not bound to one navigator, so one typed factory serves every stack.
const DetailStack = createNativeStackNavigator<DetailParamList>();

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

/** The detail routes a stack shares with others, so a detail opens on top of its tab. */
function detailRoutes(routes: (keyof DetailParamList)[]) {
  return (
    <>
      {routes.includes('AnnualOrderDetail') ? (
        <DetailStack.Screen
          name="AnnualOrderDetail"
          component={screens.AnnualOrderDetailScreen}
          options={{ title: 'Order Details' }}
        />
      ) : null}
      {routes.includes('PurchaseOrderDetail') ? (
        <DetailStack.Screen
          name="PurchaseOrderDetail"
          component={screens.PurchaseOrderDetailScreen}
          options={{ title: 'PO Details' }}
        />
      ) : null}
    </>
  );
}

function HomeStackScreen() {
  return (
    <HomeStack.Navigator screenOptions={useStackOptions()}>
      <HomeStack.Screen
        name="Dashboard"
        component={screens.DashboardScreen}
        options={{ headerShown: false }}
      />
      {detailRoutes(['AnnualOrderDetail', 'PurchaseOrderDetail'])}
    </HomeStack.Navigator>
  );
}

function OrdersStackScreen() {
  return (
    <OrdersStack.Navigator screenOptions={useStackOptions()}>
      <OrdersStack.Screen
        name="AnnualOrders"
        component={screens.AnnualOrdersScreen}
        options={{ title: 'Annual Orders' }}
      />
      {detailRoutes(['AnnualOrderDetail', 'PurchaseOrderDetail'])}
    </OrdersStack.Navigator>
  );
}

function POStackScreen() {
  return (
    <POStack.Navigator screenOptions={useStackOptions()}>
      <POStack.Screen
        name="PurchaseOrders"
        component={screens.PurchaseOrdersScreen}
        options={{ title: 'Purchase Orders' }}
      />
      {detailRoutes(['PurchaseOrderDetail'])}
    </POStack.Navigator>
  );
}

function MoreStackScreen() {
  return (
    <MoreStack.Navigator screenOptions={useStackOptions()}>
      <MoreStack.Screen name="MoreMenu" component={MoreMenuScreen} options={{ title: 'More' }} />
      <MoreStack.Screen
        name="Dispatches"
        component={screens.DispatchesScreen}
        options={{ title: 'Dispatches' }}
      />
      <MoreStack.Screen
        name="Clients"
        component={screens.ClientsScreen}
        options={{ title: 'Clients' }}
      />
      <MoreStack.Screen
        name="Products"
        component={screens.ProductsScreen}
        options={{ title: 'Products' }}
      />
      <MoreStack.Screen
        name="Notifications"
        component={screens.NotificationsScreen}
        options={{ title: 'Notifications' }}
      />
      <MoreStack.Screen
        name="Reports"
        component={screens.ReportsScreen}
        options={{ title: 'Reports' }}
      />
      <MoreStack.Screen
        name="Users"
        component={screens.UsersScreen}
        options={{ title: 'User Management' }}
      />
      <MoreStack.Screen
        name="SignedInDevices"
        component={screens.SignedInDevicesScreen}
        options={{ title: 'Signed-in devices' }}
      />
      {detailRoutes(['PurchaseOrderDetail'])}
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
