// Table types as Kysely sees them (camelCase; the CamelCasePlugin maps to snake_case columns).
// Quantities and rates are integer hundredths; timestamps are ISO 8601 UTC texts
// (Date.toISOString), which sort and compare correctly as text on both engines.
import type { Generated } from 'kysely';
import type { PoStatus, Role } from '../vocabulary.ts';

export interface UsersTable {
  id: Generated<number>;
  fullName: string;
  /** nameKey(fullName): the order of the user list. */
  nameKey: string;
  mobile: string;
  role: Role;
  active: number;
  deletedAt: string | null;
  createdAt: string;
}

export interface SessionsTable {
  id: Generated<number>;
  userId: number;
  tokenHash: string;
  createdAt: string;
  expiresAt: string;
}

/** One live code per mobile number; a new code replaces the row. */
export interface OtpCodesTable {
  mobile: string;
  codeHash: string;
  expiresAt: string;
  attempts: number;
  createdAt: string;
}

/** Every code request, kept for the resend throttle. */
export interface OtpSendsTable {
  id: Generated<number>;
  mobile: string;
  sentAt: string;
}

/** Fixed-window counters for request limits, shared by every server instance. */
export interface RateLimitsTable {
  key: string;
  windowStart: string;
  count: number;
}

export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped';

/** Sign-in messages on their way to the SMS gateway. */
export interface SmsOutboxTable {
  id: Generated<number>;
  /** The ten-digit sign-in number: sent only when it belongs to an active user at sending time. */
  mobile: string;
  /** International number, such as +919876543210. */
  recipient: string;
  /** The message, sealed; empty once sent or given up. */
  body: string;
  state: OutboxState;
  attempts: number;
  nextAttemptAt: string;
  /** While sending: when another worker may take the row over. */
  leaseUntil: string | null;
  /** The code's own expiry: a message is never sent after it. */
  expiresAt: string;
  lastError: string;
  createdAt: string;
  finishedAt: string | null;
}

/** Consecutive failed sign-ins of a number, and the lock they led to. */
export interface SignInLocksTable {
  mobile: string;
  failures: number;
  /** Locks since the last success; each lasts twice the one before. */
  lockouts: number;
  lockedUntil: string | null;
  updatedAt: string;
}

export interface ClientsTable {
  id: Generated<number>;
  name: string;
  /** nameKey(name): unique, and the order of the list. */
  nameKey: string;
  contactPerson: string;
  phone: string;
  email: string;
  address: string;
  logoPath: string;
  createdBy: number | null;
  createdAt: string;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  /** nameKey(name): unique, and the order of the list. */
  nameKey: string;
  category: string;
  unit: string;
  description: string;
  createdBy: number | null;
  createdAt: string;
}

export interface AnnualOrdersTable {
  id: Generated<number>;
  orderNumber: string;
  clientId: number;
  productId: number;
  financialYear: string;
  totalQuantity: number;
  /** Sum of the dispatches against all its purchase orders, kept by the dispatch transaction. */
  fulfilledQuantity: Generated<number>;
  notes: string;
  pdfPath: string;
  createdBy: number | null;
  createdAt: string;
}

export interface PurchaseOrdersTable {
  id: Generated<number>;
  poNumber: string;
  annualOrderId: number;
  quantity: number;
  rate: number;
  status: PoStatus;
  /** Sum of its dispatches, kept by the dispatch transaction. */
  dispatchedQuantity: Generated<number>;
  expectedDelivery: string | null;
  notes: string;
  pdfPath: string;
  createdBy: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface PoStatusHistoryTable {
  id: Generated<number>;
  purchaseOrderId: number;
  fromStatus: string;
  toStatus: string;
  changedBy: number | null;
  changedAt: string;
}

export interface DispatchesTable {
  id: Generated<number>;
  purchaseOrderId: number;
  quantity: number;
  dispatchDate: string;
  vehicleNumber: string;
  driverName: string;
  driverPhone: string;
  transporterName: string;
  notes: string;
  createdBy: number | null;
  createdAt: string;
  /** "DC/2026-27/0042", given when the dispatch is recorded. */
  challanNumber: string | null;
}

/** The last challan number handed out in each financial year ("2026-27"). */
export interface ChallanCountersTable {
  financialYear: string;
  lastNumber: number;
}

export interface PinnedOrdersTable {
  id: Generated<number>;
  userId: number;
  annualOrderId: number;
  createdAt: string;
}

export interface PinnedPurchaseOrdersTable {
  id: Generated<number>;
  userId: number;
  purchaseOrderId: number;
  createdAt: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  userId: number;
  title: string;
  message: string;
  type: string;
  relatedId: number | null;
  read: number;
  createdAt: string;
}

/** Uploaded documents and logos, by the name the server gave them. */
export interface FilesTable {
  name: string;
  contentType: string;
  size: number;
  /** Hex SHA-256 of the bytes, also the ETag. */
  sha256: string;
  data: Buffer;
  createdAt: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  otpCodes: OtpCodesTable;
  otpSends: OtpSendsTable;
  rateLimits: RateLimitsTable;
  smsOutbox: SmsOutboxTable;
  signInLocks: SignInLocksTable;
  clients: ClientsTable;
  products: ProductsTable;
  annualOrders: AnnualOrdersTable;
  purchaseOrders: PurchaseOrdersTable;
  poStatusHistory: PoStatusHistoryTable;
  dispatches: DispatchesTable;
  challanCounters: ChallanCountersTable;
  pinnedOrders: PinnedOrdersTable;
  pinnedPurchaseOrders: PinnedPurchaseOrdersTable;
  notifications: NotificationsTable;
  files: FilesTable;
}
