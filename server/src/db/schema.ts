// Table types as Kysely sees them (camelCase; the CamelCasePlugin maps to snake_case columns).
// Quantities and rates are integer hundredths; timestamps are ISO 8601 UTC texts
// (Date.toISOString), which sort and compare correctly as text on both engines.
import type { Generated } from 'kysely';
import type { PoStatus, Role } from '../common/vocabulary.ts';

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
  /** 1 for the account the review sign-in was made for (REVIEW_MOBILE). */
  review: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  userId: number;
  tokenHash: string;
  createdAt: string;
  expiresAt: string;
  /** Updated at most every few minutes, not on every request. */
  lastUsedAt: string | null;
  /** The User-Agent of the sign-in, for the list of signed-in devices. */
  userAgent: Generated<string>;
}

/**
 * One request for a sign-in code. Requests that came too soon for a message of their own
 * share the code of the last one, each with its own tries.
 */
export interface SignInChallengesTable {
  id: Generated<number>;
  /** SHA-256 of the challenge id that send-otp answered. */
  challengeHash: string;
  mobile: string;
  codeHash: string;
  /** The nonce of the known device that asked; empty for any other client. */
  device: Generated<string>;
  /** 1 when the code is the review sign-in's fixed code. */
  review: Generated<number>;
  /** 1 when this request's code went out in a message of its own. */
  sent: Generated<number>;
  attempts: Generated<number>;
  /** Tries without the challenge id, from apps that do not send it. */
  looseAttempts: Generated<number>;
  expiresAt: string;
  createdAt: string;
}

/** Code requests, by what their budget counts: "number:…", "device:…" or "address:…". */
export interface SignInSendsTable {
  id: Generated<number>;
  key: string;
  sentAt: string;
}

/** Wrong codes, by what their budget counts: "number:…", "device:…" or "address:…:…". */
export interface SignInFailuresTable {
  id: Generated<number>;
  key: string;
  failedAt: string;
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
  /** Tries that got no answer in time: the gateway may have sent those. */
  timeouts: Generated<number>;
}

/**
 * A number whose sign-in from unknown devices is paused, and until when (the far future
 * for a lock that waits for an administrator, left by versions that made such locks).
 */
export interface SignInLocksTable {
  mobile: string;
  /** The wrong codes from unknown devices in the year that led to the pause. */
  failures: number;
  /** Pauses since the last unlock. */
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

/** A phone that receives push notifications: the app's Expo push token there, and whose it is. */
export interface PushDevicesTable {
  id: Generated<number>;
  token: string;
  userId: number;
  /** The session that registered it; the row goes when that session ends. */
  sessionId: number | null;
  platform: string;
  appVersion: string;
  createdAt: string;
  updatedAt: string;
}

export type PushState =
  'pending' | 'sending' | 'sent' | 'checking' | 'delivered' | 'failed' | 'skipped' | 'unconfirmed';

/** One notification on its way to one device through the push service. */
export interface PushOutboxTable {
  id: Generated<number>;
  notificationId: number;
  deviceId: number;
  state: PushState;
  /** Claims made; a worker's lease fences what it may write. */
  attempts: number;
  /** Errors the push service gave for this message. */
  failures: number;
  /** When to send (pending), or to read the receipt (sent). */
  nextAttemptAt: string;
  leaseUntil: string | null;
  /** The push service's id of the ticket, for its receipt. */
  receiptId: string | null;
  lastError: string;
  createdAt: string;
  finishedAt: string | null;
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
  signInChallenges: SignInChallengesTable;
  signInSends: SignInSendsTable;
  signInFailures: SignInFailuresTable;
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
  pushDevices: PushDevicesTable;
  pushOutbox: PushOutboxTable;
}
