// The addresses of the app's screens that other parts of the system build (a notification
// that opens an order, say). The same path serves the web app's address bar and the phones'
// links (tarnwick://purchase-orders/42).
import type { RecordId } from '../ui/records';

/** The scheme of the phones' links, as app.config.ts registers it. */
export const APP_SCHEME = 'tarnwick://';

export const paths = {
  purchaseOrder: (id: RecordId) => `/purchase-orders/${encodeURIComponent(String(id))}`,
  annualOrder: (id: RecordId) => `/annual-orders/${encodeURIComponent(String(id))}`,
  notifications: () => '/notifications',
};

/** A path as a link the phone hands to the app: `tarnwick://purchase-orders/42`. */
export function appLink(path: string): string {
  return `${APP_SCHEME}${path.replace(/^\/+/, '')}`;
}
