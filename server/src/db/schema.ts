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
  /** 15 characters, "URP" for an unregistered person, or empty. */
  gstin: Generated<string>;
  /** The GST state code ("27"), or empty. */
  state: Generated<string>;
  pin: Generated<string>;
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
  hsnCode: Generated<string>;
  /** Hundredths of a per cent (500 is 5 %); null when not set. */
  gstRate: number | null;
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
  /** Why the step was made, where it was not the workflow's own (a cancelled dispatch). */
  reason: Generated<string>;
}

/** A change of a dispatch after it was recorded: its challan details, or its cancellation. */
export interface DispatchHistoryTable {
  id: Generated<number>;
  dispatchId: number;
  action: 'details' | 'cancelled';
  /** JSON: { field: [before, after] } */
  changes: string;
  reason: string;
  changedBy: number | null;
  changedAt: string;
}

/** The first answer to a creating request sent with an Idempotency-Key. */
export interface IdempotencyKeysTable {
  userId: number;
  key: string;
  requestHash: string;
  state: 'running' | 'done';
  status: number | null;
  body: string | null;
  claim: string;
  leaseUntil: string;
  createdAt: string;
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
  invoiceNumber: Generated<string>;
  /** YYYY-MM-DD */
  invoiceDate: string | null;
  /** 12 digits, or empty until the bill is made. */
  ewayBillNumber: Generated<string>;
  /** As given; without it the validity follows from the distance. */
  ewayBillValidUntil: string | null;
  batchNumber: Generated<string>;
  /** YYYY-MM-DD */
  bestBefore: string | null;
  distanceKm: number | null;
  /** Quantity × the purchase order's rate, in hundredths of a rupee. */
  taxableValue: number | null;
  /** The product's rate when recorded, hundredths of a per cent; null: no tax worked out. */
  gstRate: number | null;
  cgst: number | null;
  sgst: number | null;
  igst: number | null;
  /** GST state code of the place of supply. */
  placeOfSupply: string | null;
  cancelledAt: string | null;
  cancelledBy: number | null;
  cancelReason: Generated<string>;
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
  dispatchHistory: DispatchHistoryTable;
  idempotencyKeys: IdempotencyKeysTable;
  pinnedOrders: PinnedOrdersTable;
  pinnedPurchaseOrders: PinnedPurchaseOrdersTable;
  notifications: NotificationsTable;
  files: FilesTable;
}
