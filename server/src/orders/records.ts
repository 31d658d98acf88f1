// The order records as the app reads them, and the queries that select their rows.
import { Type, type Static } from 'typebox';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { AnnualOrderStatusSchema, PoStatusSchema, textEnum } from '../common/vocabulary.ts';
import { formatHundredths } from '../common/quantity.ts';
import { EWAY_BILL_THRESHOLD, EWAY_BILL_WARNING, codeLabel } from '../common/gst.ts';

const Id = Type.Integer();
const Quantity = Type.String({ description: 'decimal text with two decimals, such as "500.00"' });
const DateTime = Type.String({ description: 'ISO 8601, UTC' });

export const ClientRef = Type.Object({ id: Id, name: Type.String(), logoPath: Type.String() });
export const ProductRef = Type.Object({ id: Id, name: Type.String(), unit: Type.String() });

const annualOrderFields = {
  id: Id,
  orderNumber: Type.String(),
  clientId: Id,
  client: ClientRef,
  productId: Id,
  product: ProductRef,
  status: AnnualOrderStatusSchema,
  financialYear: Type.String(),
  totalQuantity: Quantity,
  fulfilledQuantity: Quantity,
  notes: Type.String(),
  pdfPath: Type.String(),
  createdAt: DateTime,
};
export const AnnualOrderSchema = Type.Object(annualOrderFields);
export type AnnualOrderJson = Static<typeof AnnualOrderSchema>;

const purchaseOrderFields = {
  id: Id,
  poNumber: Type.String(),
  annualOrderId: Id,
  status: textEnum(PoStatusSchema),
  quantity: Quantity,
  rate: Quantity,
  dispatchedQuantity: Quantity,
  expectedDelivery: Type.Optional(DateTime),
  notes: Type.String(),
  pdfPath: Type.String(),
  createdAt: DateTime,
};
/** A purchase order inside its annual order's detail. */
export const PurchaseOrderSummarySchema = Type.Object(purchaseOrderFields);
export const AnnualOrderDetailSchema = Type.Object({
  ...annualOrderFields,
  purchaseOrders: Type.Array(PurchaseOrderSummarySchema),
});

const AnnualOrderRef = Type.Object({
  id: Id,
  orderNumber: Type.String(),
  financialYear: Type.String(),
  client: ClientRef,
  product: ProductRef,
});
export const PurchaseOrderSchema = Type.Object({
  ...purchaseOrderFields,
  annualOrder: AnnualOrderRef,
});
export type PurchaseOrderJson = Static<typeof PurchaseOrderSchema>;

const Money = Type.String({ description: 'rupees, decimal text with two decimals' });
const Day = Type.String({ description: 'YYYY-MM-DD' });
/** What a dispatch may carry for its challan; each present only when set. */
const challanDetailFields = {
  invoiceNumber: Type.Optional(Type.String()),
  invoiceDate: Type.Optional(Day),
  ewayBillNumber: Type.Optional(Type.String()),
  ewayBillValidUntil: Type.Optional(DateTime),
  batchNumber: Type.Optional(Type.String()),
  bestBefore: Type.Optional(Day),
  distanceKm: Type.Optional(Type.Integer()),
};

export const DispatchSchema = Type.Object({
  id: Id,
  purchaseOrderId: Id,
  purchaseOrder: Type.Object({
    id: Id,
    poNumber: Type.String(),
    status: Type.String(),
    annualOrder: AnnualOrderRef,
  }),
  quantity: Quantity,
  dispatchDate: DateTime,
  vehicleNumber: Type.String(),
  driverName: Type.String(),
  driverPhone: Type.String(),
  transporterName: Type.String(),
  notes: Type.String(),
  createdAt: DateTime,
  /** The delivery challan's number, such as "DC/2026-27/0042". */
  challanNumber: Type.Optional(Type.String()),
  ...challanDetailFields,
  taxableValue: Type.Optional(Money),
  gstRate: Type.Optional(Type.String({ description: 'per cent, such as "5.00"' })),
  cgst: Type.Optional(Money),
  sgst: Type.Optional(Money),
  igst: Type.Optional(Money),
  /** The value with its tax. */
  totalValue: Type.Optional(Money),
  /** "Maharashtra (27)" */
  placeOfSupply: Type.Optional(Type.String()),
  /** What the dispatch still lacks, such as an e-way bill for goods above ₹50,000. */
  warning: Type.Optional(Type.String()),
  cancelledAt: Type.Optional(DateTime),
  cancelledBy: Type.Optional(Id),
  cancelReason: Type.Optional(Type.String()),
});
export type DispatchJson = Static<typeof DispatchSchema>;

export const PinnedOrderSchema = Type.Object({
  id: Id,
  annualOrderId: Id,
  annualOrder: AnnualOrderSchema,
});
export const PinnedPurchaseOrderSchema = Type.Object({
  id: Id,
  purchaseOrderId: Id,
  purchaseOrder: PurchaseOrderSchema,
});

// Rows: every order query selects these columns, so one mapper serves each record.

/** The client and product of an annual order (joined as ao, c and p). */
const REF_COLUMNS = [
  'c.name as clientName',
  'c.logoPath as clientLogoPath',
  'p.name as productName',
  'p.unit as productUnit',
] as const;
/** An annual order as nested in its purchase orders and dispatches. */
const ANNUAL_REF_COLUMNS = [
  'ao.orderNumber',
  'ao.financialYear',
  'ao.clientId',
  'ao.productId',
  ...REF_COLUMNS,
] as const;

interface RefRow {
  clientId: number;
  productId: number;
  clientName: string;
  clientLogoPath: string;
  productName: string;
  productUnit: string;
}
const clientRef = (r: RefRow) => ({
  id: r.clientId,
  name: r.clientName,
  logoPath: r.clientLogoPath,
});
const productRef = (r: RefRow) => ({ id: r.productId, name: r.productName, unit: r.productUnit });
const annualOrderRef = (
  r: RefRow & { annualOrderId: number; orderNumber: string; financialYear: string },
) => ({
  id: r.annualOrderId,
  orderNumber: r.orderNumber,
  financialYear: r.financialYear,
  client: clientRef(r),
  product: productRef(r),
});

/** Annual order columns with its client and product. */
export function selectAnnualOrders(db: Kysely<DB>) {
  return db
    .selectFrom('annualOrders as ao')
    .innerJoin('clients as c', 'c.id', 'ao.clientId')
    .innerJoin('products as p', 'p.id', 'ao.productId')
    .select([
      'ao.id',
      'ao.orderNumber',
      'ao.clientId',
      'ao.productId',
      'ao.financialYear',
      'ao.totalQuantity',
      'ao.fulfilledQuantity',
      'ao.notes',
      'ao.pdfPath',
      'ao.createdAt',
      ...REF_COLUMNS,
    ]);
}
export type AnnualOrderRow = Awaited<
  ReturnType<ReturnType<typeof selectAnnualOrders>['executeTakeFirstOrThrow']>
>;

export function toAnnualOrderJson(r: AnnualOrderRow): AnnualOrderJson {
  return {
    id: r.id,
    orderNumber: r.orderNumber,
    clientId: r.clientId,
    client: clientRef(r),
    productId: r.productId,
    product: productRef(r),
    status: Number(r.fulfilledQuantity) >= Number(r.totalQuantity) ? 'completed' : 'active',
    financialYear: r.financialYear,
    totalQuantity: formatHundredths(r.totalQuantity),
    fulfilledQuantity: formatHundredths(r.fulfilledQuantity),
    notes: r.notes,
    pdfPath: r.pdfPath,
    createdAt: r.createdAt,
  };
}

/** Purchase order columns with its annual order, client and product. */
export function selectPurchaseOrders(db: Kysely<DB>) {
  return db
    .selectFrom('purchaseOrders as po')
    .innerJoin('annualOrders as ao', 'ao.id', 'po.annualOrderId')
    .innerJoin('clients as c', 'c.id', 'ao.clientId')
    .innerJoin('products as p', 'p.id', 'ao.productId')
    .select([
      'po.id',
      'po.poNumber',
      'po.annualOrderId',
      'po.status',
      'po.quantity',
      'po.rate',
      'po.dispatchedQuantity',
      'po.expectedDelivery',
      'po.notes',
      'po.pdfPath',
      'po.createdAt',
      ...ANNUAL_REF_COLUMNS,
    ]);
}
export type PurchaseOrderRow = Awaited<
  ReturnType<ReturnType<typeof selectPurchaseOrders>['executeTakeFirstOrThrow']>
>;

type PoBase = Pick<
  PurchaseOrderRow,
  | 'id'
  | 'poNumber'
  | 'annualOrderId'
  | 'status'
  | 'quantity'
  | 'rate'
  | 'dispatchedQuantity'
  | 'expectedDelivery'
  | 'notes'
  | 'pdfPath'
  | 'createdAt'
>;

export function toPurchaseOrderSummary(r: PoBase) {
  return {
    id: r.id,
    poNumber: r.poNumber,
    annualOrderId: r.annualOrderId,
    status: r.status,
    quantity: formatHundredths(r.quantity),
    rate: formatHundredths(r.rate),
    dispatchedQuantity: formatHundredths(r.dispatchedQuantity),
    ...(r.expectedDelivery ? { expectedDelivery: r.expectedDelivery } : {}),
    notes: r.notes,
    pdfPath: r.pdfPath,
    createdAt: r.createdAt,
  };
}

export function toPurchaseOrderJson(r: PurchaseOrderRow): PurchaseOrderJson {
  return { ...toPurchaseOrderSummary(r), annualOrder: annualOrderRef(r) };
}

/** Dispatches (d) with their purchase order (po), annual order (ao), client (c) and product (p). */
export function dispatchesJoined(db: Kysely<DB>) {
  return db
    .selectFrom('dispatches as d')
    .innerJoin('purchaseOrders as po', 'po.id', 'd.purchaseOrderId')
    .innerJoin('annualOrders as ao', 'ao.id', 'po.annualOrderId')
    .innerJoin('clients as c', 'c.id', 'ao.clientId')
    .innerJoin('products as p', 'p.id', 'ao.productId');
}

/** A dispatch's challan details, value, tax and cancellation (joined as d). */
export const DISPATCH_CHALLAN_COLUMNS = [
  'd.invoiceNumber',
  'd.invoiceDate',
  'd.ewayBillNumber',
  'd.ewayBillValidUntil',
  'd.batchNumber',
  'd.bestBefore',
  'd.distanceKm',
  'd.taxableValue',
  'd.gstRate',
  'd.cgst',
  'd.sgst',
  'd.igst',
  'd.placeOfSupply',
  'd.cancelledAt',
  'd.cancelReason',
] as const;

/** Dispatch columns with its purchase order, annual order, client and product. */
export function selectDispatches(db: Kysely<DB>) {
  return dispatchesJoined(db).select([
    'd.id',
    'd.purchaseOrderId',
    'd.quantity',
    'd.dispatchDate',
    'd.vehicleNumber',
    'd.driverName',
    'd.driverPhone',
    'd.transporterName',
    'd.notes',
    'd.createdAt',
    'd.challanNumber',
    ...DISPATCH_CHALLAN_COLUMNS,
    'd.cancelledBy',
    'po.poNumber',
    'po.status',
    'po.annualOrderId',
    ...ANNUAL_REF_COLUMNS,
  ]);
}
export type DispatchRow = Awaited<
  ReturnType<ReturnType<typeof selectDispatches>['executeTakeFirstOrThrow']>
>;

export function toDispatchJson(r: DispatchRow): DispatchJson {
  return {
    id: r.id,
    purchaseOrderId: r.purchaseOrderId,
    purchaseOrder: {
      id: r.purchaseOrderId,
      poNumber: r.poNumber,
      status: r.status,
      annualOrder: annualOrderRef(r),
    },
    quantity: formatHundredths(r.quantity),
    dispatchDate: r.dispatchDate,
    vehicleNumber: r.vehicleNumber,
    driverName: r.driverName,
    driverPhone: r.driverPhone,
    transporterName: r.transporterName,
    notes: r.notes,
    createdAt: r.createdAt,
    ...(r.challanNumber ? { challanNumber: r.challanNumber } : {}),
    ...challanDetailsJson(r),
    ...valueJson(r),
    ...(r.cancelledAt
      ? {
          cancelledAt: r.cancelledAt,
          ...(r.cancelledBy !== null ? { cancelledBy: r.cancelledBy } : {}),
          cancelReason: r.cancelReason,
        }
      : {}),
  };
}

/** The challan details a dispatch carries, each its own column. */
export type ChallanDetail =
  | 'invoiceNumber'
  | 'invoiceDate'
  | 'ewayBillNumber'
  | 'ewayBillValidUntil'
  | 'batchNumber'
  | 'bestBefore'
  | 'distanceKm';

/** The challan details that are set. */
export function challanDetailsJson(r: Pick<DispatchRow, ChallanDetail>) {
  return {
    ...(r.invoiceNumber ? { invoiceNumber: r.invoiceNumber } : {}),
    ...(r.invoiceDate ? { invoiceDate: r.invoiceDate } : {}),
    ...(r.ewayBillNumber ? { ewayBillNumber: r.ewayBillNumber } : {}),
    ...(r.ewayBillValidUntil ? { ewayBillValidUntil: r.ewayBillValidUntil } : {}),
    ...(r.batchNumber ? { batchNumber: r.batchNumber } : {}),
    ...(r.bestBefore ? { bestBefore: r.bestBefore } : {}),
    ...(r.distanceKm !== null ? { distanceKm: Number(r.distanceKm) } : {}),
  };
}

type ValueRow = Pick<
  DispatchRow,
  | 'taxableValue'
  | 'gstRate'
  | 'cgst'
  | 'sgst'
  | 'igst'
  | 'placeOfSupply'
  | 'ewayBillNumber'
  | 'cancelledAt'
>;

/** The value with its tax when both are with tax, in hundredths of a rupee. */
export function totalOf(r: ValueRow): number | null {
  if (r.taxableValue === null) return null;
  return [r.taxableValue, r.cgst, r.sgst, r.igst].reduce<number>(
    (sum, v) => sum + Number(v ?? 0),
    0,
  );
}

/** The value of the goods, its tax and place of supply, and the warning they may call for. */
function valueJson(r: ValueRow) {
  const total = totalOf(r);
  const place = codeLabel(r.placeOfSupply);
  const out: Record<string, string> = {};
  if (r.taxableValue !== null) out.taxableValue = formatHundredths(Number(r.taxableValue));
  if (r.gstRate !== null) out.gstRate = formatHundredths(Number(r.gstRate));
  if (r.cgst !== null) out.cgst = formatHundredths(Number(r.cgst));
  if (r.sgst !== null) out.sgst = formatHundredths(Number(r.sgst));
  if (r.igst !== null) out.igst = formatHundredths(Number(r.igst));
  if (total !== null) out.totalValue = formatHundredths(total);
  if (place) out.placeOfSupply = place;
  if (!r.cancelledAt && !r.ewayBillNumber && total !== null && total > EWAY_BILL_THRESHOLD) {
    out.warning = EWAY_BILL_WARNING;
  }
  return out;
}

/** "tons" stands in where a product has no unit, as in the app. */
export function unitText(unit: string): string {
  return unit || 'tons';
}
