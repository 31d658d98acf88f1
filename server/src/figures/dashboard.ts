import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { ACTIVE_PO_STATUSES } from '../vocabulary.ts';
import { formatHundredths, percent } from '../quantity.ts';

export async function dashboardStats(db: Kysely<DB>) {
  const [ao, po, d] = await Promise.all([
    db
      .selectFrom('annualOrders')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.coalesce(eb.fn.sum<number>('totalQuantity'), eb.lit(0)).as('total'),
        eb.fn.coalesce(eb.fn.sum<number>('fulfilledQuantity'), eb.lit(0)).as('fulfilled'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('purchaseOrders')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn
          .sum<number>(eb.case().when('status', 'in', ACTIVE_PO_STATUSES).then(1).else(0).end())
          .as('active'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('dispatches')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('cancelledAt', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    totalQuantity: formatHundredths(Number(ao.total)),
    fulfilledQuantity: formatHundredths(Number(ao.fulfilled)),
    annualOrdersCount: Number(ao.count),
    purchaseOrdersCount: Number(po.count),
    activePOCount: Number(po.active ?? 0),
    dispatchesCount: Number(d.count),
  };
}

/** Annual orders created in a range of instants (ISO 8601 UTC, end excluded), or all. */
export interface CreatedRange {
  start?: string;
  end?: string;
}

function annualOrdersIn(db: Kysely<DB>, range: CreatedRange) {
  let q = db.selectFrom('annualOrders as ao');
  if (range.start) q = q.where('ao.createdAt', '>=', range.start);
  if (range.end) q = q.where('ao.createdAt', '<', range.end);
  return q;
}

/** Ordered and fulfilled quantities per client, largest order book first. */
export function totalsByClient(db: Kysely<DB>, range: CreatedRange = {}) {
  return annualOrdersIn(db, range)
    .innerJoin('clients as c', 'c.id', 'ao.clientId')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.logoPath',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('ao.totalQuantity').as('total'),
      eb.fn.sum<number>('ao.fulfilledQuantity').as('fulfilled'),
    ])
    .groupBy(['c.id', 'c.name', 'c.logoPath'])
    .orderBy('total', 'desc')
    .orderBy('c.name');
}

/** The same per product. */
export function totalsByProduct(db: Kysely<DB>, range: CreatedRange = {}) {
  return annualOrdersIn(db, range)
    .innerJoin('products as p', 'p.id', 'ao.productId')
    .select((eb) => [
      'p.id',
      'p.name',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('ao.totalQuantity').as('total'),
      eb.fn.sum<number>('ao.fulfilledQuantity').as('fulfilled'),
    ])
    .groupBy(['p.id', 'p.name'])
    .orderBy('total', 'desc')
    .orderBy('p.name');
}

export async function clientFulfillment(db: Kysely<DB>) {
  const rows = await totalsByClient(db).execute();
  return rows.map((r) => ({
    clientId: r.id,
    clientName: r.name,
    logoPath: r.logoPath,
    fulfillmentPct: percent(Number(r.fulfilled), Number(r.total)),
  }));
}

export async function customerReport(db: Kysely<DB>) {
  const rows = await totalsByClient(db).execute();
  return rows.map((r) => ({
    clientId: r.id,
    clientName: r.name,
    totalOrders: Number(r.orders),
    totalQuantity: formatHundredths(Number(r.total)),
    fulfilledQuantity: formatHundredths(Number(r.fulfilled)),
  }));
}

export async function productReport(db: Kysely<DB>) {
  const rows = await totalsByProduct(db).execute();
  return rows.map((r) => ({
    productId: r.id,
    productName: r.name,
    totalOrders: Number(r.orders),
    totalQuantity: formatHundredths(Number(r.total)),
    fulfilledQuantity: formatHundredths(Number(r.fulfilled)),
  }));
}
