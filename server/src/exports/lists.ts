// The three record lists as exports: the rows of the list the app shows, in its order
// (newest first), read a page at a time so that a long export never holds the database.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import {
  selectAnnualOrders,
  selectDispatches,
  selectPurchaseOrders,
  toAnnualOrderJson,
  toDispatchJson,
  toPurchaseOrderJson,
  unitText,
} from '../orders/records.ts';
import { plain, type Cell } from './csv.ts';
import { businessDate, type ExportFilter } from './filters.ts';

/** Where the previous page ended: the list's order is (created, id), newest first. */
export interface After {
  createdAt: string;
  id: number;
}

export interface ListExport {
  header: string[];
  /** Up to `limit` lines after `after`, and where they end. */
  page(
    db: Kysely<DB>,
    filter: ExportFilter,
    after: After | null,
    limit: number,
    timeZone: string,
  ): Promise<{ lines: Cell[][]; last: After | null }>;
}

const date = (iso: string | undefined, zone: string) => plain(iso ? businessDate(iso, zone) : '');

export const annualOrdersExport: ListExport = {
  header: [
    'Order number',
    'Client',
    'Product',
    'Unit',
    'Financial year',
    'Total quantity',
    'Fulfilled quantity',
    'Status',
    'Notes',
    'Created on',
  ],
  async page(db, f, after, limit, zone) {
    let q = selectAnnualOrders(db);
    if (f.start) q = q.where('ao.createdAt', '>=', f.start);
    if (f.end) q = q.where('ao.createdAt', '<', f.end);
    if (f.clientId !== undefined) q = q.where('ao.clientId', '=', f.clientId);
    if (after) {
      q = q.where(({ eb, refTuple, tuple }) =>
        eb(refTuple('ao.createdAt', 'ao.id'), '<', tuple(after.createdAt, after.id)),
      );
    }
    const rows = await q
      .orderBy('ao.createdAt', 'desc')
      .orderBy('ao.id', 'desc')
      .limit(limit)
      .execute();
    const lines = rows
      .map(toAnnualOrderJson)
      .map((o): Cell[] => [
        o.orderNumber,
        o.client.name,
        o.product.name,
        unitText(o.product.unit),
        o.financialYear,
        plain(o.totalQuantity),
        plain(o.fulfilledQuantity),
        o.status,
        o.notes,
        date(o.createdAt, zone),
      ]);
    const last = rows.at(-1);
    return { lines, last: last ? { createdAt: last.createdAt, id: last.id } : null };
  },
};

export const purchaseOrdersExport: ListExport = {
  header: [
    'PO number',
    'Annual order',
    'Client',
    'Product',
    'Unit',
    'Status',
    'Quantity',
    'Rate',
    'Dispatched quantity',
    'Expected delivery',
    'Notes',
    'Created on',
  ],
  async page(db, f, after, limit, zone) {
    let q = selectPurchaseOrders(db);
    if (f.start) q = q.where('po.createdAt', '>=', f.start);
    if (f.end) q = q.where('po.createdAt', '<', f.end);
    if (f.clientId !== undefined) q = q.where('ao.clientId', '=', f.clientId);
    if (after) {
      q = q.where(({ eb, refTuple, tuple }) =>
        eb(refTuple('po.createdAt', 'po.id'), '<', tuple(after.createdAt, after.id)),
      );
    }
    const rows = await q
      .orderBy('po.createdAt', 'desc')
      .orderBy('po.id', 'desc')
      .limit(limit)
      .execute();
    const lines = rows
      .map(toPurchaseOrderJson)
      .map((o): Cell[] => [
        o.poNumber,
        o.annualOrder.orderNumber,
        o.annualOrder.client.name,
        o.annualOrder.product.name,
        unitText(o.annualOrder.product.unit),
        o.status,
        plain(o.quantity),
        plain(o.rate),
        plain(o.dispatchedQuantity),
        date(o.expectedDelivery, zone),
        o.notes,
        date(o.createdAt, zone),
      ]);
    const last = rows.at(-1);
    return { lines, last: last ? { createdAt: last.createdAt, id: last.id } : null };
  },
};

export const dispatchesExport: ListExport = {
  header: [
    'Challan number',
    'Dispatch date',
    'PO number',
    'Annual order',
    'Client',
    'Product',
    'Unit',
    'Quantity',
    'Vehicle number',
    'Driver name',
    'Driver phone',
    'Transporter',
    'Notes',
    'Recorded on',
    'Invoice number',
    'Invoice date',
    'E-way bill number',
    'Batch number',
    'Best before',
    'Taxable value',
    'GST rate',
    'CGST',
    'SGST',
    'IGST',
    'Total value',
    'Status',
    'Cancelled on',
    'Cancel reason',
  ],
  async page(db, f, after, limit, zone) {
    let q = selectDispatches(db);
    // A dispatch falls in the range by the day it was shipped.
    if (f.start) q = q.where('d.dispatchDate', '>=', f.start);
    if (f.end) q = q.where('d.dispatchDate', '<', f.end);
    if (f.clientId !== undefined) q = q.where('ao.clientId', '=', f.clientId);
    if (after) {
      q = q.where(({ eb, refTuple, tuple }) =>
        eb(refTuple('d.createdAt', 'd.id'), '<', tuple(after.createdAt, after.id)),
      );
    }
    const rows = await q
      .orderBy('d.createdAt', 'desc')
      .orderBy('d.id', 'desc')
      .limit(limit)
      .execute();
    const lines = rows.map(toDispatchJson).map((d): Cell[] => [
      d.challanNumber ?? '',
      date(d.dispatchDate, zone),
      d.purchaseOrder.poNumber,
      d.purchaseOrder.annualOrder.orderNumber,
      d.purchaseOrder.annualOrder.client.name,
      d.purchaseOrder.annualOrder.product.name,
      unitText(d.purchaseOrder.annualOrder.product.unit),
      plain(d.quantity),
      d.vehicleNumber,
      d.driverName,
      d.driverPhone,
      d.transporterName,
      d.notes,
      date(d.createdAt, zone),
      d.invoiceNumber ?? '',
      plain(d.invoiceDate ?? ''),
      plain(d.ewayBillNumber ?? ''),
      d.batchNumber ?? '',
      plain(d.bestBefore ?? ''),
      plain(d.taxableValue ?? ''),
      plain(d.gstRate ?? ''),
      plain(d.cgst ?? ''),
      plain(d.sgst ?? ''),
      plain(d.igst ?? ''),
      plain(d.totalValue ?? ''),
      // Cancelled dispatches stay in the list, marked, and count in no sum.
      d.cancelledAt ? 'Cancelled' : 'Dispatched',
      date(d.cancelledAt, zone),
      d.cancelReason ?? '',
    ]);
    const last = rows.at(-1);
    return { lines, last: last ? { createdAt: last.createdAt, id: last.id } : null };
  },
};
