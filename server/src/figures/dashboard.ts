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

/** Ordered and fulfilled quantities per client, largest order book first. */
function totalsByClient(db: Kysely<DB>) {
  return db
    .selectFrom('annualOrders as ao')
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
  const rows = await db
    .selectFrom('annualOrders as ao')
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
    .orderBy('p.name')
    .execute();
  return rows.map((r) => ({
    productId: r.id,
    productName: r.name,
    totalOrders: Number(r.orders),
    totalQuantity: formatHundredths(Number(r.total)),
    fulfilledQuantity: formatHundredths(Number(r.fulfilled)),
  }));
}
