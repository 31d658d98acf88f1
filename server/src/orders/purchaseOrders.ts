import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { PoStatus, Role } from '../common/vocabulary.ts';
import { badRequest, conflict, FORBIDDEN_MESSAGE, HttpError, notFound } from '../common/errors.ts';
import { uniqueOr } from '../db/errors.ts';
import type { Engine } from '../db/database.ts';
import { forNoKeyUpdate } from '../db/locks.ts';
import { inTransaction } from '../db/transaction.ts';
import { formatHundredths, parseHundredths } from '../common/quantity.ts';
import { notifyRoles } from '../notifications/notifications.ts';
import { idField } from './annualOrders.ts';
import {
  selectPurchaseOrders,
  toPurchaseOrderJson,
  unitText,
  type PurchaseOrderRow,
} from './records.ts';
import { byId } from '../db/prepared.ts';

export async function listPurchaseOrders(db: Kysely<DB>, limit?: number) {
  let q = selectPurchaseOrders(db).orderBy('po.createdAt', 'desc').orderBy('po.id', 'desc');
  if (limit !== undefined) q = q.limit(limit);
  return (await q.execute()).map(toPurchaseOrderJson);
}

const purchaseOrderById = byId((db, id) => selectPurchaseOrders(db).where('po.id', '=', id));

async function findPurchaseOrder(db: Kysely<DB>, id: number): Promise<PurchaseOrderRow> {
  const [row] = await purchaseOrderById(db, id);
  if (!row) throw notFound('Purchase order not found');
  return row;
}

export async function getPurchaseOrder(db: Kysely<DB>, id: number) {
  return toPurchaseOrderJson(await findPurchaseOrder(db, id));
}

export interface NewPurchaseOrder {
  poNumber: string;
  annualOrderId: string;
  quantity: string;
  rate: string;
  notes?: string;
}

export async function createPurchaseOrder(
  db: Kysely<DB>,
  engine: Engine,
  input: NewPurchaseOrder,
  pdfName: string | null,
  userId: number,
  now: Date,
) {
  const poNumber = input.poNumber.trim();
  if (!poNumber) throw badRequest('PO number is required');
  const annualOrderId = idField(
    input.annualOrderId,
    'Annual order',
    'The annual order does not exist',
  );
  const quantity = parseHundredths(input.quantity.trim());
  if (quantity === undefined || quantity <= 0) {
    throw badRequest('Quantity must be a number above 0 with at most two decimals');
  }
  const rate = parseHundredths(input.rate.trim());
  if (rate === undefined)
    throw badRequest('Rate must be a number of at least 0 with at most two decimals');

  return inTransaction(db, async (trx) => {
    // Locking the annual order keeps two purchase orders from sharing out the same remainder;
    // pins, dispatches and purchase orders that refer to it still go ahead meanwhile.
    const aoQuery = trx
      .selectFrom('annualOrders as ao')
      .innerJoin('products as p', 'p.id', 'ao.productId')
      .select(['ao.id', 'ao.orderNumber', 'ao.totalQuantity', 'p.unit'])
      .where('ao.id', '=', annualOrderId);
    const ao = await forNoKeyUpdate(aoQuery, engine, 'ao').executeTakeFirst();
    if (!ao) throw badRequest('The annual order does not exist');
    const taken = await trx
      .selectFrom('purchaseOrders')
      .select('id')
      .where('poNumber', '=', poNumber)
      .executeTakeFirst();
    if (taken) throw conflict(`PO number ${poNumber} already exists`);
    const { ordered } = await trx
      .selectFrom('purchaseOrders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('ordered'))
      .where('annualOrderId', '=', annualOrderId)
      .executeTakeFirstOrThrow();
    const remaining = Number(ao.totalQuantity) - Number(ordered);
    if (quantity > remaining) {
      throw conflict(
        `Quantity exceeds the remaining ${formatHundredths(Math.max(0, remaining))} ${unitText(ao.unit)} of ${ao.orderNumber}`,
      );
    }
    const at = now.toISOString();
    const { id } = await uniqueOr(
      () =>
        trx
          .insertInto('purchaseOrders')
          .values({
            poNumber,
            annualOrderId,
            quantity,
            rate,
            status: 'pending',
            expectedDelivery: null,
            notes: input.notes ?? '',
            pdfPath: pdfName ? `/api/uploads/${pdfName}` : '',
            createdBy: userId,
            createdAt: at,
            updatedAt: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      () => conflict(`PO number ${poNumber} already exists`),
    );
    return toPurchaseOrderJson(await findPurchaseOrder(trx, id));
  });
}

/** The steps the app takes, and the office's closing of a fully dispatched order. */
const TRANSITIONS: { from: PoStatus; to: PoStatus; roles: Role[] }[] = [
  { from: 'pending', to: 'in_production', roles: ['admin', 'production'] },
  { from: 'in_production', to: 'ready', roles: ['admin', 'production'] },
  { from: 'dispatched', to: 'completed', roles: ['admin'] },
];

export async function changeStatus(
  db: Kysely<DB>,
  id: number,
  to: PoStatus,
  user: { id: number; role: Role },
  now: Date,
) {
  return db.transaction().execute(async (trx) => {
    const po = await findPurchaseOrder(trx, id);
    const step = TRANSITIONS.find((t) => t.from === po.status && t.to === to);
    if (!step) throw conflict(`Cannot move ${po.poNumber} from ${po.status} to ${to}`);
    if (!step.roles.includes(user.role)) throw new HttpError(403, FORBIDDEN_MESSAGE);
    const at = now.toISOString();
    // Compare-and-set: of two requests racing from the same status, only one applies.
    const moved = await trx
      .updateTable('purchaseOrders')
      .set({ status: to, updatedAt: at })
      .where('id', '=', id)
      .where('status', '=', po.status)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) {
      const current = await findPurchaseOrder(trx, id);
      throw conflict(`Cannot move ${po.poNumber} from ${current.status} to ${to}`);
    }
    await trx
      .insertInto('poStatusHistory')
      .values({
        purchaseOrderId: id,
        fromStatus: po.status,
        toStatus: to,
        changedBy: user.id,
        changedAt: at,
      })
      .execute();
    if (to === 'ready') {
      await notifyRoles(
        trx,
        ['dispatch'],
        {
          title: 'Ready for dispatch',
          message: `${po.poNumber} for ${po.clientName} is ready: ${formatHundredths(po.quantity)} ${unitText(po.productUnit)} of ${po.productName}`,
          type: 'ready_for_dispatch',
          relatedId: id,
        },
        now,
      );
    }
    return toPurchaseOrderJson(await findPurchaseOrder(trx, id));
  });
}

export async function notifyProduction(db: Kysely<DB>, id: number, now: Date): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const po = await findPurchaseOrder(trx, id);
    if (po.status !== 'pending') {
      throw conflict(
        `Only a pending purchase order can be sent to production; ${po.poNumber} is ${po.status}`,
      );
    }
    return notifyRoles(
      trx,
      ['production'],
      {
        title: 'Production requested',
        message: `${po.poNumber} for ${po.clientName}: ${po.productName}, ${formatHundredths(po.quantity)} ${unitText(po.productUnit)}`,
        type: 'production_request',
        relatedId: id,
      },
      now,
    );
  });
}
