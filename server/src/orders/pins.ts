// Each user pins up to three annual orders and three purchase orders to their dashboard.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Engine } from '../db/connection.ts';
import { conflict, notFound } from '../errors.ts';
import {
  selectAnnualOrders,
  selectPurchaseOrders,
  toAnnualOrderJson,
  toPurchaseOrderJson,
} from './records.ts';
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

/** Pins an order; true when a new pin was made, false when it was pinned already. */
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
    // The user's row serialises that user's pin changes, so concurrent pins cannot pass the limit.
    if (engine === 'postgres') {
      await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .forNoKeyUpdate()
        .execute();
    }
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
    if (pins.some((p) => (p as Record<string, number>)[kind.column] === orderId)) return false;
    if (pins.length >= MAX_PINS) throw conflict(`You can pin at most ${MAX_PINS} ${kind.noun}`);
    await trx
      .insertInto(table)
      .values({ userId, [kind.column]: orderId, createdAt: now.toISOString() } as never)
      .execute();
    return true;
  });
}

export async function unpin(db: Kysely<DB>, table: PinTable, userId: number, orderId: number) {
  const kind = KINDS[table];
  const res = await db
    .deleteFrom(table)
    .where('userId', '=', userId)
    .where(kind.column, '=', orderId)
    .executeTakeFirst();
  if (res.numDeletedRows === 0n) throw notFound('This order is not pinned');
}
