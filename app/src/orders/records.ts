// The order records as the server sends them, the purchase-order workflow and the
// completion percentages the order screens share. Records are held as received:
// every field may be absent, ids are opaque and compared exactly (7 is not "7").
import { percentOf } from '../ui/format';
import type { Quantity, RecordId } from '../ui/records';

export interface ClientRef {
  id?: RecordId;
  name?: string;
  logoPath?: string;
}

export interface ProductRef {
  id?: RecordId;
  name?: string;
  unit?: string;
}

/** A purchase order as listed inside its annual order. */
export interface PurchaseOrderSummary {
  id: RecordId;
  poNumber?: string;
  status?: string;
  quantity?: Quantity;
  rate?: Quantity;
  createdAt?: string;
}

export interface AnnualOrder {
  id: RecordId;
  orderNumber?: string;
  clientId?: RecordId;
  client?: ClientRef;
  productId?: RecordId;
  product?: ProductRef;
  status?: string;
  financialYear?: string;
  totalQuantity?: Quantity;
  fulfilledQuantity?: Quantity;
  notes?: string;
  pdfPath?: string;
  createdAt?: string;
  /** Only in the answer for one annual order. */
  purchaseOrders?: PurchaseOrderSummary[];
}

export interface PurchaseOrder {
  id: RecordId;
  poNumber?: string;
  annualOrderId?: RecordId;
  annualOrder?: { id?: RecordId; orderNumber?: string; client?: ClientRef; product?: ProductRef };
  status?: string;
  quantity?: Quantity;
  rate?: Quantity;
  dispatchedQuantity?: Quantity;
  expectedDelivery?: string;
  notes?: string;
  pdfPath?: string;
  createdAt?: string;
}

export interface Dispatch {
  id: RecordId;
  purchaseOrderId?: RecordId;
  purchaseOrder?: { id?: RecordId; poNumber?: string; annualOrder?: { product?: ProductRef } };
  quantity?: Quantity;
  dispatchDate?: string;
  vehicleNumber?: string;
  driverName?: string;
  driverPhone?: string;
  transporterName?: string;
  notes?: string;
  createdAt?: string;
  /** The delivery challan's number, such as "DC/2026-27/0042". */
  challanNumber?: string;
  // The challan details, each present only when set.
  invoiceNumber?: string;
  /** YYYY-MM-DD */
  invoiceDate?: string;
  ewayBillNumber?: string;
  ewayBillValidUntil?: string;
  batchNumber?: string;
  /** YYYY-MM-DD */
  bestBefore?: string;
  distanceKm?: number;
  /** Rupees, worked out by the server: quantity × the order's rate, and its tax. */
  taxableValue?: Quantity;
  gstRate?: Quantity;
  cgst?: Quantity;
  sgst?: Quantity;
  igst?: Quantity;
  totalValue?: Quantity;
  placeOfSupply?: string;
  /** What the dispatch still lacks, in the server's words. */
  warning?: string;
  /** Set once the dispatch is cancelled; a cancelled dispatch counts in no sum. */
  cancelledAt?: string;
  cancelReason?: string;
}

/** The challan details of a dispatch as the forms hold them: texts as typed. */
export interface ChallanDetails {
  invoiceNumber: string;
  invoiceDate: string;
  ewayBillNumber: string;
  ewayBillValidUntil: string;
  batchNumber: string;
  bestBefore: string;
  distanceKm: string;
}

export const NO_CHALLAN_DETAILS: ChallanDetails = {
  invoiceNumber: '',
  invoiceDate: '',
  ewayBillNumber: '',
  ewayBillValidUntil: '',
  batchNumber: '',
  bestBefore: '',
  distanceKm: '',
};

/** A dispatch's challan details as a form shows them. */
export function challanDetailsOf(d: Dispatch): ChallanDetails {
  return {
    invoiceNumber: d.invoiceNumber ?? '',
    invoiceDate: d.invoiceDate ?? '',
    ewayBillNumber: d.ewayBillNumber ?? '',
    // A validity worked out from the distance is worked out again, not sent as given.
    ewayBillValidUntil: d.distanceKm === undefined ? (d.ewayBillValidUntil ?? '') : '',
    batchNumber: d.batchNumber ?? '',
    bestBefore: d.bestBefore ?? '',
    distanceKm: d.distanceKm === undefined ? '' : String(d.distanceKm),
  };
}

/** Cancelled dispatches stay listed, marked, and count in no sum. */
export const isLive = (d: Dispatch) => !d.cancelledAt;

/** One step of a purchase order's status, as recorded by the server. */
export interface StatusStep {
  id: RecordId;
  fromStatus?: string;
  toStatus?: string;
  /** Absent when no user is known for the step. */
  changedBy?: { id?: RecordId; fullName?: string };
  changedAt?: string;
  /** Why, where the step was not the workflow's own (a cancelled dispatch reopened it). */
  reason?: string;
}

export interface PinnedOrder {
  id: RecordId;
  annualOrderId?: RecordId;
  annualOrder?: AnnualOrder;
}

export interface PinnedPurchaseOrder {
  id: RecordId;
  purchaseOrderId?: RecordId;
  purchaseOrder?: PurchaseOrder;
}

export interface DashboardStats {
  totalQuantity?: Quantity;
  fulfilledQuantity?: Quantity;
  annualOrdersCount?: number;
  purchaseOrdersCount?: number;
  activePOCount?: number;
  dispatchesCount?: number;
}

export interface ClientFulfillment {
  clientId: RecordId;
  clientName?: string;
  logoPath?: string;
  fulfillmentPct?: number;
}

/** The purchase-order statuses, in the order of the workflow. */
export const PO_STATUSES = [
  'pending',
  'in_production',
  'ready',
  'dispatched',
  'completed',
] as const;

export interface NextStep {
  status: 'in_production' | 'ready';
  label: string;
}

/**
 * The one step forward the app may take: from "pending" and "in_production" only.
 * The server moves an order on from "ready" as it is dispatched.
 */
export function getNextStatus(status: unknown): NextStep | null {
  if (status === 'pending') return { status: 'in_production', label: 'Move to Production' };
  if (status === 'in_production') return { status: 'ready', label: 'Mark as Ready' };
  return null;
}

/** Fulfilment of an annual order (or of all of them, from the dashboard figures). */
export function fulfilmentPercent(
  order: { fulfilledQuantity?: unknown; totalQuantity?: unknown } | null | undefined,
): number {
  return percentOf(order?.fulfilledQuantity, order?.totalQuantity);
}

/** The dispatch share of a purchase order, from the given dispatched quantity. */
export function dispatchShare(dispatched: unknown, quantity: unknown): number {
  return percentOf(dispatched, quantity);
}
