/*
 * Gathers the order and admin screens into one object that satisfies AppScreens, so the rest of
 * the app can take the whole set from a single value.
 */
import { AnnualOrderDetailScreen } from './orders/AnnualOrderDetailScreen';
import { AnnualOrdersScreen } from './orders/AnnualOrdersScreen';
import { DashboardScreen } from './orders/DashboardScreen';
import { DispatchesScreen } from './orders/DispatchesScreen';
import { PurchaseOrderDetailScreen } from './orders/PurchaseOrderDetailScreen';
import { PurchaseOrdersScreen } from './orders/PurchaseOrdersScreen';
import { ClientsScreen } from './admin/ClientsScreen';
import { NotificationsScreen } from './admin/NotificationsScreen';
import { ProductsScreen } from './admin/ProductsScreen';
import { ReportsScreen } from './admin/ReportsScreen';
import { UsersScreen } from './admin/UsersScreen';
import type { AppScreens } from './ui/screens';

/**
 * Shorthand properties make each import's local name its key here, so renaming an import also
 * renames the entry that AppScreens is checked against.
 */
export const appScreens: AppScreens = {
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
};
