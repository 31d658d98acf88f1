// Records and helpers that the purchase-order and dispatch screen tests share.
import Ionicons from '@expo/vector-icons/Ionicons';
import { screen, within as inside } from '@testing-library/react-native';
import { processColor } from 'react-native';
import type { Dispatch, PurchaseOrder } from '../src/orders/records';
import { server } from './fakeServer';
import { renderSignedIn, type Role } from './render';

export function purchaseOrder(fields: Partial<PurchaseOrder> = {}): PurchaseOrder {
  return {
    id: 7,
    poNumber: 'PO-2026-007',
    annualOrderId: 3,
    annualOrder: {
      id: 3,
      orderNumber: 'AO-2026-003',
      client: { id: 1, name: 'Sunrise Foods' },
      product: { id: 2, name: 'Wheat Flour', unit: 'kg' },
    },
    status: 'pending',
    quantity: '200.00',
    rate: '42.50',
    dispatchedQuantity: '0.00',
    notes: '',
    pdfPath: '',
    createdAt: '2026-01-15T10:20:30.000Z',
    ...fields,
  };
}

export function dispatch(fields: Partial<Dispatch> = {}): Dispatch {
  return {
    id: 70,
    purchaseOrderId: 7,
    purchaseOrder: {
      id: 7,
      poNumber: 'PO-2026-007',
      annualOrder: { product: { id: 2, name: 'Wheat Flour', unit: 'kg' } },
    },
    quantity: '40.00',
    dispatchDate: '2026-02-03T08:00:00.000Z',
    vehicleNumber: 'MH-12-AB-1234',
    driverName: '',
    driverPhone: '',
    transporterName: '',
    notes: '',
    createdAt: '2026-02-03T09:30:00.000Z',
    ...fields,
  };
}

/** The character that Ionicons draws for a glyph name. */
export function glyph(name: keyof typeof Ionicons.glyphMap): string {
  return String.fromCodePoint(Ionicons.glyphMap[name] as number);
}

/** Whether a glyph is drawn inside the element with this test id (or anywhere). */
export function hasGlyph(name: keyof typeof Ionicons.glyphMap, within?: string): boolean {
  const scope = within ? inside(screen.getByTestId(within)) : screen;
  return scope.queryAllByText(glyph(name)).length > 0;
}

/** Colours as a gradient receives them on a phone. */
export function gradient(...colors: string[]): unknown[] {
  return colors.map((c) => processColor(c));
}

/** Signed in with an empty Home tab, so only the screen under test talks to the server. */
export function signInAs(role: Role) {
  return renderSignedIn(role, { screens: { DashboardScreen: () => null } });
}

/** Purchase order 42 (PO-42, ready), with no history and no dispatches: its detail screen's answers. */
export function serveOrder42() {
  server.reply('GET', '/api/purchase-orders/42', 200, {
    id: 42,
    poNumber: 'PO-42',
    status: 'ready',
  });
  server.reply('GET', '/api/purchase-orders/42/history', 200, []);
  server.reply('GET', '/api/dispatches', 200, []);
}
