import { createContext, useContext, type ComponentType } from 'react';
import type {
  DetailScreenProps,
  HomeScreenProps,
  MoreScreenProps,
  OrdersScreenProps,
  POScreenProps,
} from './navigation';

/**
 * The screens that the stacks host. They live in orders/ and admin/, which build on ui/,
 * so the navigator receives them from the root instead of importing them.
 */
export interface AppScreens {
  DashboardScreen: ComponentType<HomeScreenProps<'Dashboard'>>;
  AnnualOrdersScreen: ComponentType<OrdersScreenProps<'AnnualOrders'>>;
  AnnualOrderDetailScreen: ComponentType<DetailScreenProps<'AnnualOrderDetail'>>;
  PurchaseOrdersScreen: ComponentType<POScreenProps<'PurchaseOrders'>>;
  PurchaseOrderDetailScreen: ComponentType<DetailScreenProps<'PurchaseOrderDetail'>>;
  DispatchesScreen: ComponentType<MoreScreenProps<'Dispatches'>>;
  ClientsScreen: ComponentType<MoreScreenProps<'Clients'>>;
  ProductsScreen: ComponentType<MoreScreenProps<'Products'>>;
  NotificationsScreen: ComponentType<MoreScreenProps<'Notifications'>>;
  ReportsScreen: ComponentType<MoreScreenProps<'Reports'>>;
  UsersScreen: ComponentType<MoreScreenProps<'Users'>>;
}

export const ScreensContext = createContext<AppScreens | null>(null);

export function useAppScreens(): AppScreens {
  const screens = useContext(ScreensContext);
  if (!screens) throw new Error('useAppScreens must be used within ScreensContext');
  return screens;
}
