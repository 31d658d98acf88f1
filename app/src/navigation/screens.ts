// The screens that the stacks host. A plain table that the stacks read when they are drawn,
// so a test can put a screen of its own under a route.
import type { ComponentProps, ComponentType } from 'react';
import { ClientsScreen } from '../admin/ClientsScreen';
import { NotificationsScreen } from '../admin/NotificationsScreen';
import { ProductsScreen } from '../admin/ProductsScreen';
import { ReportsScreen } from '../admin/ReportsScreen';
import { UsersScreen } from '../admin/UsersScreen';
import { AnnualOrderDetailScreen } from '../orders/AnnualOrderDetailScreen';
import { AnnualOrdersScreen } from '../orders/AnnualOrdersScreen';
import { DashboardScreen } from '../orders/DashboardScreen';
import { DispatchesScreen } from '../orders/DispatchesScreen';
import { PurchaseOrderDetailScreen } from '../orders/PurchaseOrderDetailScreen';
import { PurchaseOrdersScreen } from '../orders/PurchaseOrdersScreen';
import { SignedInDevicesScreen } from '../session/SignedInDevicesScreen';

const hosted = {
  DashboardScreen,
  AnnualOrdersScreen,
  AnnualOrderDetailScreen,
  PurchaseOrdersScreen,
  PurchaseOrderDetailScreen,
  DispatchesScreen,
  ClientsScreen,
  ProductsScreen,
  NotificationsScreen,
  ReportsScreen,
  UsersScreen,
  SignedInDevicesScreen,
};

export type AppScreens = {
  [K in keyof typeof hosted]: ComponentType<ComponentProps<(typeof hosted)[K]>>;
};

export const screens: AppScreens = { ...hosted };
