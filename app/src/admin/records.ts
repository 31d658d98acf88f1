// The master records as the server sends them, and the rules the admin screens share.
// Records are held as received: every field may be absent, ids are opaque and compared
// exactly. `active` and `read` travel as texts, never as booleans.
import type { Palette } from '../ui/Colors';
import { percentOf, toNumber } from '../ui/format';
import type { Quantity, RecordId } from '../ui/records';

export interface Client {
  id: RecordId;
  name?: string;
  contactPerson?: string;
  phone?: string;
  email?: string;
  address?: string;
  /** A file name under the uploads path; empty when the client has no logo. */
  logoPath?: string;
  createdAt?: string;
  /** 15 characters, or "URP" for an unregistered client. */
  gstin?: string;
  /** The state's name, and its GST state code. */
  state?: string;
  stateCode?: string;
  pin?: string;
}

export interface Product {
  id: RecordId;
  name?: string;
  category?: string;
  unit?: string;
  description?: string;
  createdAt?: string;
  hsnCode?: string;
  /** Per cent, such as "5.00". */
  gstRate?: string;
}

export interface User {
  id: RecordId;
  fullName?: string;
  mobile?: string;
  role?: string;
  /** "true" when the account is active; anything else is inactive. */
  active?: string;
  createdAt?: string;
  /** "true" while new devices cannot sign in as the user (administrators' list only). */
  locked?: string;
  /** With `locked`: when that ends; absent for a lock that waits for an administrator. */
  lockedUntil?: string;
}

export interface Notification {
  id: RecordId;
  title?: string;
  message?: string;
  /** Only its presence matters. */
  type?: string;
  /** The purchase order it concerns. */
  relatedId?: RecordId;
  /** "false" while unread; anything else counts as read. */
  read?: string;
  createdAt?: string;
}

export interface StatusCount {
  status?: string;
  count?: number;
}

export interface MonthlyDispatch {
  month?: string;
  quantity?: Quantity;
}

export interface FulfilmentRow {
  totalOrders?: number | string;
  totalQuantity?: Quantity;
  fulfilledQuantity?: Quantity;
}

export interface CustomerReportRow extends FulfilmentRow {
  clientId?: RecordId;
  clientName?: string;
}

export interface ProductReportRow extends FulfilmentRow {
  productId?: RecordId;
  productName?: string;
}

export interface Report {
  statusDistribution?: StatusCount[];
  monthlyDispatches?: MonthlyDispatch[];
  customerReport?: CustomerReportRow[];
  productReport?: ProductReportRow[];
}

/**
 * The lock of a user's sign-in as it stands now: none, one that ends at a time, or one that
 * waits for an administrator. A list loaded a while ago may hold a lock that has ended since.
 */
export function lockOf(user: User, now = Date.now()): { until: string | null } | null {
  if (user.locked !== 'true') return null;
  if (!user.lockedUntil) return { until: null };
  const ends = Date.parse(user.lockedUntil);
  return Number.isNaN(ends) || ends > now ? { until: user.lockedUntil } : null;
}

export function isActive(user: Pick<User, 'active'>): boolean {
  return user.active === 'true';
}

// A JSON false is not the text "false": only the text marks a notification unread.
export function isUnread(notification: Pick<Notification, 'read'>): boolean {
  return notification.read === 'false';
}

/** The roles, in the order the user form offers them, with their colours. */
export const ROLES = ['admin', 'sales', 'production', 'dispatch'] as const;

const ROLE_COLORS: Record<(typeof ROLES)[number], keyof Palette> = {
  admin: 'primary',
  sales: 'accent',
  production: 'info',
  dispatch: 'success',
};

export function roleColor(role: unknown, palette: Palette): string {
  return typeof role === 'string' && Object.hasOwn(ROLE_COLORS, role)
    ? (palette[ROLE_COLORS[role as keyof typeof ROLE_COLORS]] as string)
    : palette.grey;
}

/** A role as a word: its first letter in upper case ("admin" reads Admin). */
export function roleWord(role: unknown): string {
  return typeof role === 'string' ? role.charAt(0).toUpperCase() + role.slice(1) : '';
}

/** The first character of a name in upper case; '' when there is none. */
export function initialOf(name: unknown): string {
  return typeof name === 'string' ? name.charAt(0).toUpperCase() : '';
}

/** "in_production" reads In Production; other letters are left as they are. */
export function statusLabel(status: unknown): string {
  if (typeof status !== 'string') return '';
  return status
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** Each status's share of all counted orders, in whole per cent. */
export function statusPercentages(rows: StatusCount[]): number[] {
  const total = rows.reduce((sum, row) => sum + toNumber(row.count), 0);
  return rows.map((row) => percentOf(row.count, total));
}

/** Each month's bar: its share of the largest month, which fills the bar. */
export function monthlyBarValues(rows: MonthlyDispatch[]): number[] {
  const quantities = rows.map((row) => toNumber(row.quantity));
  const largest = Math.max(0, ...quantities);
  return quantities.map((quantity) => percentOf(quantity, largest));
}

/** An array of the report, or an empty one when it is absent. */
export function reportRows<K extends keyof Report>(
  report: Report | null | undefined,
  key: K,
): NonNullable<Report[K]> {
  const rows = report?.[key];
  return (Array.isArray(rows) ? rows : []) as NonNullable<Report[K]>;
}
