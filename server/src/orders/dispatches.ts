import { sql, type Kysely, type Updateable } from 'kysely';
import type { DB } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../common/errors.ts';
import { formatHundredths, parseHundredths } from '../common/quantity.ts';
import { notifyRoles } from '../notifications/notifications.ts';
import { wallClock, zonedTime } from '../common/calendar.ts';
import { nextChallanNumber } from './challan.ts';
import {
  selectDispatches,
  selectPurchaseOrders,
  toDispatchJson,
  unitText,
  type ChallanDetail,
} from './records.ts';
import { byId } from '../db/prepared.ts';
import { inTransaction } from '../db/transaction.ts';
import { forNoKeyUpdate } from '../db/locks.ts';
import type { Engine } from '../db/database.ts';
import type { DispatchesTable } from '../db/schema.ts';
import { challanDate } from './challanPdf.ts';
import {
  ewayBillValidUntil,
  goodsValue,
  taxOn,
  vehicleProblem,
  type State,
} from '../common/gst.ts';

export async function listDispatches(db: Kysely<DB>) {
  const rows = await selectDispatches(db)
    .orderBy('d.createdAt', 'desc')
    .orderBy('d.id', 'desc')
    .execute();
  return rows.map(toDispatchJson);
}

const dispatchesOf = byId((db, id) =>
  selectDispatches(db)
    .where('d.purchaseOrderId', '=', id)
    .orderBy('d.createdAt', 'desc')
    .orderBy('d.id', 'desc'),
);

/** The dispatches of one purchase order, in the order of the whole list. */
export async function listDispatchesOf(db: Kysely<DB>, purchaseOrderId: number) {
  return (await dispatchesOf(db, purchaseOrderId)).map(toDispatchJson);
}

/** The challan details of a dispatch as sent, each optional; "" clears one. */
export interface ChallanDetailsInput {
  invoiceNumber?: string;
  invoiceDate?: string;
  ewayBillNumber?: string;
  ewayBillValidUntil?: string;
  batchNumber?: string;
  bestBefore?: string;
  distanceKm?: string | number | null;
}

export interface NewDispatch extends ChallanDetailsInput {
  purchaseOrderId: number;
  quantity: string;
  dispatchDate: string;
  vehicleNumber: string;
  driverName?: string;
  driverPhone?: string;
  transporterName?: string;
  notes?: string;
}

/** The consigner's particulars that decide a dispatch's tax. */
export interface Consigner {
  gstin: string;
  state: State | null;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;

/**
 * Milliseconds of an ISO 8601 date or date-time whose calendar date exists (no 30 February).
 * A text without an offset is a wall-clock time of the business calendar.
 */
export function parseIsoDate(text: string, timeZone: string): number | undefined {
  if (!ISO_DATE.test(text)) return undefined;
  const [y, m, d] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d)
    return undefined;
  const local = LOCAL.exec(text);
  if (!local) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : ms;
  }
  const [hour, minute, second] = [local[4], local[5], local[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const millisecond = Number((local[7] ?? '').padEnd(3, '0').slice(0, 3));
  return zonedTime(timeZone, y, m, d, hour, minute, second, millisecond);
}

/** A day of the business calendar ("2026-06-15") from a date or date-time. */
function dayOf(text: string, label: string, timeZone: string): string {
  const ms = parseIsoDate(text.trim(), timeZone);
  if (ms === undefined) throw badRequest(`${label} must be a date such as 2026-06-15`);
  return /^\d{4}-\d{2}-\d{2}$/.test(text.trim()) ? text.trim() : isoDay(ms, timeZone);
}

function isoDay(ms: number, timeZone: string): string {
  const { year, month, day } = wallClock(ms, timeZone);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

type DetailColumns = Partial<Pick<Updateable<DispatchesTable>, ChallanDetail>>;

/**
 * The columns of the challan details the input holds, checked against the dispatch's date.
 * The e-way bill's validity follows the distance (the one sent, or `storedDistanceKm`) when
 * either is sent, unless a validity is sent outright.
 */
export function challanDetailColumns(
  input: ChallanDetailsInput,
  dispatchMs: number,
  timeZone: string,
  storedDistanceKm: number | null = null,
): DetailColumns {
  const out: DetailColumns = {};
  const dispatchDay = isoDay(dispatchMs, timeZone);
  if (input.invoiceNumber !== undefined) {
    const v = input.invoiceNumber.trim();
    if (v && !/^[A-Za-z0-9/-]{1,16}$/.test(v)) {
      throw badRequest('Invoice number must be at most 16 letters, digits, / or -');
    }
    out.invoiceNumber = v;
  }
  if (input.invoiceDate !== undefined) {
    out.invoiceDate = input.invoiceDate.trim()
      ? dayOf(input.invoiceDate, 'Invoice date', timeZone)
      : null;
  }
  if (input.ewayBillNumber !== undefined) {
    const v = input.ewayBillNumber.replace(/\s+/g, '');
    if (v && !/^\d{12}$/.test(v)) throw badRequest('E-way bill number must be 12 digits');
    out.ewayBillNumber = v;
  }
  if (input.batchNumber !== undefined) {
    const v = input.batchNumber.trim();
    if (v.length > 50) throw badRequest('Batch number must be at most 50 characters');
    out.batchNumber = v;
  }
  if (input.bestBefore !== undefined) {
    const day = input.bestBefore.trim() ? dayOf(input.bestBefore, 'Best before', timeZone) : null;
    if (day && day < dispatchDay) {
      throw badRequest(
        `Best before must not be before the dispatch date (${challanDate(new Date(dispatchMs).toISOString(), timeZone)})`,
      );
    }
    out.bestBefore = day;
  }
  if (input.distanceKm !== undefined) {
    const raw = input.distanceKm === null ? '' : String(input.distanceKm).trim();
    if (raw && (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > 4000)) {
      throw badRequest('Distance must be a whole number of kilometres from 1 to 4000');
    }
    out.distanceKm = raw ? Number(raw) : null;
  }
  const given = input.ewayBillValidUntil?.trim() ?? '';
  if (!given && (input.ewayBillValidUntil !== undefined || input.distanceKm !== undefined)) {
    const distance = out.distanceKm !== undefined ? out.distanceKm : storedDistanceKm;
    out.ewayBillValidUntil =
      distance === null ? null : ewayBillValidUntil(dispatchMs, distance, timeZone);
  }
  if (given) {
    const ms = parseIsoDate(given, timeZone);
    if (ms === undefined) {
      throw badRequest(
        'E-way bill validity must be a date or date and time such as 2026-06-17T23:59',
      );
    }
    // A day alone lasts to its end, as a bill's validity does.
    const end = /^\d{4}-\d{2}-\d{2}$/.test(given) ? ms + 86_400_000 - 1000 : ms;
    if (end < dispatchMs) throw badRequest('E-way bill validity must not end before the dispatch');
    out.ewayBillValidUntil = new Date(end).toISOString();
  }
  return out;
}

/**
 * The value of the goods (quantity × rate), and its tax when the consigner is registered for
 * GST and the product has a rate: IGST between two states, CGST and SGST within one. A
 * consignee without a known state is supplied in the consigner's.
 */
function valueColumns(
  quantity: number,
  rate: number,
  gstRate: number | null,
  clientState: string,
  consigner: Consigner,
) {
  const taxableValue = goodsValue(quantity, rate);
  if (!Number.isSafeInteger(taxableValue))
    throw badRequest('The value of this dispatch is too large');
  const place = clientState || consigner.state?.code || null;
  const none = { gstRate: null, cgst: null, sgst: null, igst: null };
  if (!consigner.gstin || gstRate === null) return { taxableValue, placeOfSupply: place, ...none };
  const interState = place !== null && consigner.state !== null && place !== consigner.state.code;
  const { cgst, sgst, igst } = taxOn(taxableValue, gstRate, interState);
  return { taxableValue, placeOfSupply: place, gstRate, cgst, sgst, igst };
}

export async function createDispatch(
  db: Kysely<DB>,
  input: NewDispatch,
  userId: number,
  now: Date,
  timeZone: string,
  consigner: Consigner = { gstin: '', state: null },
) {
  const quantity = parseHundredths(input.quantity.trim());
  if (quantity === undefined || quantity <= 0) {
    throw badRequest('Quantity must be a number above 0 with at most two decimals');
  }
  const when = parseIsoDate(input.dispatchDate, timeZone);
  if (when === undefined) throw badRequest('Dispatch date must be a valid ISO 8601 date');
  const vehicle = vehicleProblem(input.vehicleNumber);
  if (vehicle) throw badRequest(vehicle);
  const details = challanDetailColumns(input, when, timeZone);

  return inTransaction(db, async (trx) => {
    const po = await selectPurchaseOrders(trx)
      .where('po.id', '=', input.purchaseOrderId)
      .executeTakeFirst();
    if (!po) throw notFound('Purchase order not found');
    const unit = unitText(po.productUnit);
    // The check and the addition are one statement: it takes the row lock on PostgreSQL
    // (SQLite runs one write transaction at a time), so concurrent dispatches can never
    // together pass the ordered quantity.
    const updated = await trx
      .updateTable('purchaseOrders')
      .set({
        dispatchedQuantity: sql`dispatched_quantity + ${quantity}`,
        status: sql`case when dispatched_quantity + ${quantity} >= quantity then 'dispatched' else status end`,
        updatedAt: now.toISOString(),
      })
      .where('id', '=', po.id)
      .where('status', '=', 'ready')
      .where(sql<boolean>`quantity - dispatched_quantity >= ${quantity}`)
      .returning(['status', 'dispatchedQuantity', 'quantity'])
      .executeTakeFirst();
    if (!updated) {
      const current = await trx
        .selectFrom('purchaseOrders')
        .select(['status', 'quantity', 'dispatchedQuantity'])
        .where('id', '=', po.id)
        .executeTakeFirstOrThrow();
      if (current.status !== 'ready') {
        throw conflict(
          `${po.poNumber} is ${current.status}; only a ready purchase order can be dispatched`,
        );
      }
      const remaining = Number(current.quantity) - Number(current.dispatchedQuantity);
      throw conflict(
        `Quantity exceeds the remaining ${formatHundredths(Math.max(0, remaining))} ${unit}`,
      );
    }
    await trx
      .updateTable('annualOrders')
      .set({ fulfilledQuantity: sql`fulfilled_quantity + ${quantity}` })
      .where('id', '=', po.annualOrderId)
      .execute();
    const tax = await trx
      .selectFrom('annualOrders as ao')
      .innerJoin('clients as c', 'c.id', 'ao.clientId')
      .innerJoin('products as p', 'p.id', 'ao.productId')
      .select(['c.state', 'p.gstRate'])
      .where('ao.id', '=', po.annualOrderId)
      .executeTakeFirstOrThrow();
    const { id } = await trx
      .insertInto('dispatches')
      .values({
        purchaseOrderId: po.id,
        quantity,
        dispatchDate: new Date(when).toISOString(),
        vehicleNumber: input.vehicleNumber,
        driverName: input.driverName ?? '',
        driverPhone: input.driverPhone ?? '',
        transporterName: input.transporterName ?? '',
        notes: input.notes ?? '',
        createdBy: userId,
        createdAt: now.toISOString(),
        challanNumber: await nextChallanNumber(trx, when, timeZone),
        ...details,
        ...valueColumns(quantity, Number(po.rate), tax.gstRate, tax.state, consigner),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (updated.status === 'dispatched') {
      await trx
        .insertInto('poStatusHistory')
        .values({
          purchaseOrderId: po.id,
          fromStatus: 'ready',
          toStatus: 'dispatched',
          changedBy: userId,
          changedAt: now.toISOString(),
        })
        .execute();
      await notifyRoles(
        trx,
        ['admin', 'sales'],
        {
          title: 'Dispatched',
          message: `${po.poNumber} for ${po.clientName} is fully dispatched: ${formatHundredths(po.quantity)} ${unit} of ${po.productName}`,
          type: 'dispatched',
          relatedId: po.id,
        },
        now,
      );
    }
    const row = await selectDispatches(trx).where('d.id', '=', id).executeTakeFirstOrThrow();
    return toDispatchJson(row);
  });
}

const DETAIL_FIELDS = [
  'invoiceNumber',
  'invoiceDate',
  'ewayBillNumber',
  'ewayBillValidUntil',
  'batchNumber',
  'bestBefore',
  'distanceKm',
] as const;

/** A cancelled dispatch is kept as it was: nothing of it changes again. */
const cancelledMessage = (id: number, challanNumber: string | null) =>
  `Dispatch ${challanNumber ?? `#${id}`} is cancelled`;

/**
 * Changes the challan details of a dispatch (the e-way bill is often made after the lorry is
 * loaded), and keeps what changed, by whom and when, in the dispatch's history.
 */
export async function updateChallanDetails(
  db: Kysely<DB>,
  engine: Engine,
  id: number,
  input: ChallanDetailsInput,
  userId: number,
  now: Date,
  timeZone: string,
) {
  return inTransaction(db, async (trx) => {
    const query = trx.selectFrom('dispatches').selectAll().where('id', '=', id);
    const before = await forNoKeyUpdate(query, engine).executeTakeFirst();
    if (!before) throw notFound('Dispatch not found');
    if (before.cancelledAt) {
      throw conflict(
        `${cancelledMessage(id, before.challanNumber)}; its challan details cannot change`,
      );
    }
    const columns = challanDetailColumns(
      input,
      Date.parse(before.dispatchDate),
      timeZone,
      before.distanceKm === null ? null : Number(before.distanceKm),
    );
    const changes: Record<string, [unknown, unknown]> = {};
    for (const field of DETAIL_FIELDS) {
      const after = columns[field];
      const was = before[field] === null ? null : before[field];
      if (after !== undefined && String(after ?? '') !== String(was ?? '')) {
        changes[field] = [was, after];
      }
    }
    if (Object.keys(changes).length) {
      await trx.updateTable('dispatches').set(columns).where('id', '=', id).execute();
      await trx
        .insertInto('dispatchHistory')
        .values({
          dispatchId: id,
          action: 'details',
          changes: JSON.stringify(changes),
          reason: '',
          changedBy: userId,
          changedAt: now.toISOString(),
        })
        .execute();
    }
    const row = await selectDispatches(trx).where('d.id', '=', id).executeTakeFirstOrThrow();
    return toDispatchJson(row);
  });
}

/**
 * Cancels a dispatch: it is kept, marked with who, when and why, and its quantity stops
 * counting on its purchase order and annual order. A purchase order that no longer has its
 * whole quantity dispatched goes back to "ready", with the reason in its history. The
 * challan number stays the dispatch's: the series never gives it again.
 */
export async function cancelDispatch(
  db: Kysely<DB>,
  engine: Engine,
  id: number,
  reason: string,
  userId: number,
  now: Date,
) {
  const why = reason.trim();
  if (!why) throw badRequest('Reason is required');
  if (why.length > 500) throw badRequest('Reason must be at most 500 characters');
  const at = now.toISOString();
  return inTransaction(db, async (trx) => {
    const dispatch = await trx
      .selectFrom('dispatches')
      .select(['purchaseOrderId', 'challanNumber'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!dispatch) throw notFound('Dispatch not found');
    // The purchase order first, as a new dispatch takes it: the two never wait on each other
    // in opposite order.
    const poQuery = trx
      .selectFrom('purchaseOrders')
      .select(['id', 'poNumber', 'status', 'quantity', 'dispatchedQuantity', 'annualOrderId'])
      .where('id', '=', dispatch.purchaseOrderId);
    const po = await forNoKeyUpdate(poQuery, engine).executeTakeFirstOrThrow();
    // Compare-and-set: of two cancellations, one applies.
    const cancelled = await trx
      .updateTable('dispatches')
      .set({ cancelledAt: at, cancelledBy: userId, cancelReason: why })
      .where('id', '=', id)
      .where('cancelledAt', 'is', null)
      .returning('quantity')
      .executeTakeFirst();
    if (!cancelled) throw conflict(`${cancelledMessage(id, dispatch.challanNumber)} already`);
    const quantity = Number(cancelled.quantity);
    const left = Number(po.dispatchedQuantity) - quantity;
    const reopened =
      (po.status === 'dispatched' || po.status === 'completed') && left < Number(po.quantity);
    await trx
      .updateTable('purchaseOrders')
      .set({
        dispatchedQuantity: sql`dispatched_quantity - ${quantity}`,
        ...(reopened ? { status: 'ready' as const } : {}),
        updatedAt: at,
      })
      .where('id', '=', po.id)
      .execute();
    await trx
      .updateTable('annualOrders')
      .set({ fulfilledQuantity: sql`fulfilled_quantity - ${quantity}` })
      .where('id', '=', po.annualOrderId)
      .execute();
    const note = `Dispatch ${dispatch.challanNumber ?? id} cancelled: ${why}`;
    if (reopened) {
      await trx
        .insertInto('poStatusHistory')
        .values({
          purchaseOrderId: po.id,
          fromStatus: po.status,
          toStatus: 'ready',
          changedBy: userId,
          changedAt: at,
          reason: note,
        })
        .execute();
    }
    await trx
      .insertInto('dispatchHistory')
      .values({
        dispatchId: id,
        action: 'cancelled',
        changes: '{}',
        reason: why,
        changedBy: userId,
        changedAt: at,
      })
      .execute();
    const row = await selectDispatches(trx).where('d.id', '=', id).executeTakeFirstOrThrow();
    return toDispatchJson(row);
  });
}

/** Every change of one dispatch after it was recorded, oldest first. */
export async function dispatchHistory(db: Kysely<DB>, id: number) {
  const found = await db
    .selectFrom('dispatches')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!found) throw notFound('Dispatch not found');
  const rows = await db
    .selectFrom('dispatchHistory as h')
    .leftJoin('users as u', 'u.id', 'h.changedBy')
    .select([
      'h.id',
      'h.action',
      'h.changes',
      'h.reason',
      'h.changedAt',
      'u.id as userId',
      'u.fullName',
    ])
    .where('h.dispatchId', '=', id)
    .orderBy('h.changedAt')
    .orderBy('h.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    action: r.action,
    changes: Object.fromEntries(
      Object.entries(JSON.parse(r.changes) as Record<string, [unknown, unknown]>).map(
        ([field, [from, to]]) => [field, { from, to }],
      ),
    ),
    ...(r.reason ? { reason: r.reason } : {}),
    ...(r.userId !== null && r.fullName !== null
      ? { changedBy: { id: r.userId, fullName: r.fullName } }
      : {}),
    changedAt: r.changedAt,
  }));
}
