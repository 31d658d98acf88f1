// Each user pins up to three annual orders and three purchase orders to their dashboard.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Engine } from '../db/database.ts';
import { conflict, notFound } from '../common/errors.ts';
import {
  selectAnnualOrders,
  selectPurchaseOrders,
  toAnnualOrderJson,
  toPurchaseOrderJson,
} from './records.ts';
import { lockUser } from '../db/locks.ts';
import { byId } from '../db/prepared.ts';

export const MAX_PINS = 3;

const pinnedOrdersOf = byId((db, userId) =>
  selectAnnualOrders(db)
    .innerJoin('pinnedOrders as pin', 'pin.annualOrderId', 'ao.id')
    .select(['pin.id as pinId'])
    .where('pin.userId', '=', userId)
    .orderBy('pin.id'),
);
const pinnedPurchaseOrdersOf = byId((db, userId) =>
  selectPurchaseOrders(db)
    .innerJoin('pinnedPurchaseOrders as pin', 'pin.purchaseOrderId', 'po.id')
    .select(['pin.id as pinId'])
    .where('pin.userId', '=', userId)
    .orderBy('pin.id'),
);

export async function listPinnedOrders(db: Kysely<DB>, userId: number) {
  const rows = await pinnedOrdersOf(db, userId);
  return rows.map((r) => ({ id: r.pinId, annualOrderId: r.id, annualOrder: toAnnualOrderJson(r) }));
}

export async function listPinnedPurchaseOrders(db: Kysely<DB>, userId: number) {
  const rows = await pinnedPurchaseOrdersOf(db, userId);
  return rows.map((r) => ({
    id: r.pinId,
    purchaseOrderId: r.id,
    purchaseOrder: toPurchaseOrderJson(r),
  }));
}

type PinTable = 'pinnedOrders' | 'pinnedPurchaseOrders';

const KINDS = {
  pinnedOrders: {
    column: 'annualOrderId',
    target: 'annualOrders',
    noun: 'annual orders',
    missing: 'Annual order not found',
  },
  pinnedPurchaseOrders: {
    column: 'purchaseOrderId',
    target: 'purchaseOrders',
    noun: 'purchase orders',
    missing: 'Purchase order not found',
  },
} as const;

/**
 * Pins an order; `created` is false when it was pinned already. The pin is read back in
 * the same transaction, so an unpin landing right after cannot leave nothing to answer.
 */
export async function pin(
  db: Kysely<DB>,
  engine: Engine,
  table: PinTable,
  userId: number,
  orderId: number,
  now: Date,
) {
  const kind = KINDS[table];
  return db.transaction().execute(async (trx) => {
    // Concurrent pins of one user cannot pass the limit, nor an unpin slip in before the answer.
    await lockUser(trx, engine, userId);
    const order = await trx
      .selectFrom(kind.target)
      .select('id')
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw notFound(kind.missing);
    const pins = await trx
      .selectFrom(table)
      .select(['id', kind.column])
      .where('userId', '=', userId)
      .execute();
    const created = !pins.some((p) => (p as Record<string, number>)[kind.column] === orderId);
    if (created) {
      if (pins.length >= MAX_PINS) throw conflict(`You can pin at most ${MAX_PINS} ${kind.noun}`);
      await trx
        .insertInto(table)
        .values({ userId, [kind.column]: orderId, createdAt: now.toISOString() } as never)
        .execute();
    }
    const list =
      table === 'pinnedOrders'
        ? await listPinnedOrders(trx, userId)
        : await listPinnedPurchaseOrders(trx, userId);
    const entry = list.find((p) => (p as Record<string, unknown>)[kind.column] === orderId)!;
    return { created, entry };
  });
}

export async function unpin(
  db: Kysely<DB>,
  engine: Engine,
  table: PinTable,
  userId: number,
  orderId: number,
) {
  const kind = KINDS[table];
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, engine, userId);
    const res = await trx
      .deleteFrom(table)
      .where('userId', '=', userId)
      .where(kind.column, '=', orderId)
      .executeTakeFirst();
    if (res.numDeletedRows === 0n) throw notFound('This order is not pinned');
  });
}
