import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { formatHundredths, parseHundredths } from '../quantity.ts';
import { notifyRoles } from '../notifications/notifications.ts';
import { zonedTime } from '../calendar.ts';
import { nextChallanNumber } from './challan.ts';
import { selectDispatches, selectPurchaseOrders, toDispatchJson, unitText } from './records.ts';
import { byId } from '../db/prepared.ts';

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

export interface NewDispatch {
  purchaseOrderId: number;
  quantity: string;
  dispatchDate: string;
  vehicleNumber: string;
  driverName?: string;
  driverPhone?: string;
  transporterName?: string;
  notes?: string;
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

export async function createDispatch(
  db: Kysely<DB>,
  input: NewDispatch,
  userId: number,
  now: Date,
  timeZone: string,
) {
  const quantity = parseHundredths(input.quantity.trim());
  if (quantity === undefined || quantity <= 0) {
    throw badRequest('Quantity must be a number above 0 with at most two decimals');
  }
  const when = parseIsoDate(input.dispatchDate, timeZone);
  if (when === undefined) throw badRequest('Dispatch date must be a valid ISO 8601 date');

  return db.transaction().execute(async (trx) => {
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
