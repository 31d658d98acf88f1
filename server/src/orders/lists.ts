// The long order lists as segmented cached answers: how each reads its rows, and which
// rows a change to an embedded record (annual order, client, product, purchase order)
// reaches.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Mark, ReadConnections, Snapshot } from '../cache/readConnections.ts';
import {
  pause,
  SegmentedList,
  type ListSource,
  type SortKey,
  type Tracker,
} from '../cache/segmentedList.ts';
import type { AnswerCache } from '../cache/answerCache.ts';
import type { Table } from '../cache/versions.ts';
import {
  selectAnnualOrders,
  selectDispatches,
  selectPurchaseOrders,
  toAnnualOrderJson,
  toDispatchJson,
  toPurchaseOrderJson,
  type AnnualOrderRow,
  type DispatchRow,
  type PurchaseOrderRow,
} from './records.ts';

const IN_LIST = 500;

function changed(snapshot: Snapshot, since: Mark, table: Table): boolean {
  return snapshot.versions.of(table).version !== since.versions.of(table).version;
}

/** Runs a query per few hundred ids, with a pause between: a rename can reach many rows. */
async function inChunks(ids: number[], run: (chunk: number[]) => Promise<number[]>) {
  const out: number[] = [];
  for (let i = 0; i < ids.length; i += IN_LIST) {
    if (i) await pause();
    out.push(...(await run(ids.slice(i, i + IN_LIST))));
  }
  return out;
}

interface RefRow {
  clientId: number;
  productId: number;
  clientName: string;
  clientLogoPath: string;
  productName: string;
  productUnit: string;
}

/** What a list's rows show of an annual order, and of a purchase order (in a dispatch). */
interface AnnualShown {
  orderNumber: string;
  financialYear: string;
  clientId: number;
  productId: number;
}
interface PurchaseShown {
  poNumber: string;
  status: string;
  annualOrderId: number;
}
const annualText = (r: AnnualShown) =>
  `${r.orderNumber}\n${r.financialYear}\n${r.clientId}\n${r.productId}`;
const purchaseText = (r: PurchaseShown) => `${r.poNumber}\n${r.status}\n${r.annualOrderId}`;

/** True when a record the rows embed (known by its text) now shows otherwise. */
function showsOtherwise(known: Map<number, string>, id: number, text: string): boolean {
  const was = known.get(id);
  return was !== undefined && was !== text;
}

/**
 * The embedded records as the list's rows show them. A change is looked for only in the
 * records the list embeds, and reaches its rows only when what they show has changed (a
 * dispatch raises its annual order's fulfilled quantity, which no purchase order shows).
 */
class Refs {
  private readonly connections: ReadConnections;
  readonly clients = new Map<number, string>();
  readonly products = new Map<number, string>();
  readonly annual = new Map<number, string>();
  readonly purchase = new Map<number, string>();

  constructor(connections: ReadConnections) {
    this.connections = connections;
  }

  noteClientProduct(r: RefRow): void {
    this.clients.set(r.clientId, `${r.clientName}\n${r.clientLogoPath}`);
    this.products.set(r.productId, `${r.productName}\n${r.productUnit}`);
  }

  noteAnnual(r: RefRow & AnnualShown & { annualOrderId: number }): void {
    this.noteClientProduct(r);
    this.annual.set(r.annualOrderId, annualText(r));
  }

  notePurchase(r: PurchaseShown & { purchaseOrderId: number }) {
    this.purchase.set(r.purchaseOrderId, purchaseText(r));
  }

  /** The changed annual orders as the reads below give them, for `annualShowOtherwise`. */
  changedAnnualRows(db: Kysely<DB>, since: Mark) {
    return db
      .selectFrom('annualOrders as ao')
      .select(['ao.id', 'ao.orderNumber', 'ao.financialYear', 'ao.clientId', 'ao.productId'])
      .where(this.connections.changedSince('ao.rowVersion', 'annual_orders', since));
  }

  changedPurchaseRows(db: Kysely<DB>, since: Mark) {
    return db
      .selectFrom('purchaseOrders as po')
      .select(['po.id', 'po.poNumber', 'po.status', 'po.annualOrderId'])
      .where(this.connections.changedSince('po.rowVersion', 'purchase_orders', since));
  }

  /** True when one of these annual orders now shows otherwise in the list's rows. */
  annualShowOtherwise(rows: readonly Record<string, unknown>[]): boolean {
    return (rows as unknown as (AnnualShown & { id: number })[]).some((r) =>
      showsOtherwise(this.annual, r.id, annualText(r)),
    );
  }

  purchaseShowOtherwise(rows: readonly Record<string, unknown>[]): boolean {
    return (rows as unknown as (PurchaseShown & { id: number })[]).some((r) =>
      showsOtherwise(this.purchase, r.id, purchaseText(r)),
    );
  }

  /** Annual orders whose client or product now shows otherwise. */
  async annualOfChangedRefs(s: Snapshot, since: Mark): Promise<number[]> {
    const clients: number[] = [];
    const products: number[] = [];
    if (changed(s, since, 'clients')) {
      const rows = await s.db.selectFrom('clients').select(['id', 'name', 'logoPath']).execute();
      for (const r of rows) {
        const text = `${r.name}\n${r.logoPath}`;
        if (showsOtherwise(this.clients, r.id, text)) {
          clients.push(r.id);
          this.clients.set(r.id, text);
        }
      }
    }
    if (changed(s, since, 'products')) {
      const rows = await s.db.selectFrom('products').select(['id', 'name', 'unit']).execute();
      for (const r of rows) {
        const text = `${r.name}\n${r.unit}`;
        if (showsOtherwise(this.products, r.id, text)) {
          products.push(r.id);
          this.products.set(r.id, text);
        }
      }
    }
    if (!clients.length && !products.length) return [];
    const ids = [
      ...(await inChunks(clients, async (c) =>
        (
          await s.db.selectFrom('annualOrders').select('id').where('clientId', 'in', c).execute()
        ).map((r) => r.id),
      )),
      ...(await inChunks(products, async (c) =>
        (
          await s.db.selectFrom('annualOrders').select('id').where('productId', 'in', c).execute()
        ).map((r) => r.id),
      )),
    ];
    return ids;
  }

  /** Annual orders that now show otherwise inside a purchase order or a dispatch. */
  async changedAnnual(s: Snapshot, since: Mark): Promise<number[]> {
    const ids = await this.annualOfChangedRefs(s, since);
    if (changed(s, since, 'annual_orders')) {
      const rows = await this.changedAnnualRows(s.db, since).execute();
      for (const r of rows) {
        const text = annualText(r);
        if (showsOtherwise(this.annual, r.id, text)) {
          ids.push(r.id);
          this.annual.set(r.id, text);
        }
      }
    }
    return ids;
  }

  /** Purchase orders that now show otherwise inside a dispatch. */
  async changedPurchase(s: Snapshot, since: Mark): Promise<number[]> {
    const annual = await this.changedAnnual(s, since);
    const ids = await inChunks(annual, async (c) =>
      (
        await s.db
          .selectFrom('purchaseOrders')
          .select('id')
          .where('annualOrderId', 'in', c)
          .execute()
      ).map((r) => r.id),
    );
    if (changed(s, since, 'purchase_orders')) {
      const rows = await this.changedPurchaseRows(s.db, since).execute();
      for (const r of rows) {
        const text = purchaseText(r);
        if (showsOtherwise(this.purchase, r.id, text)) {
          ids.push(r.id);
          this.purchase.set(r.id, text);
        }
      }
    }
    return ids;
  }
}

const newestFirst = (row: { id: number; createdAt: string }): SortKey => ({
  at: row.createdAt,
  id: row.id,
});

export function annualOrderList(connections: ReadConnections): ListSource<AnnualOrderRow> {
  return {
    name: 'annual-orders',
    tables: ['annual_orders', 'clients', 'products'],
    base: 'annual_orders',
    page(db, after, limit) {
      let q = selectAnnualOrders(db)
        .orderBy('ao.createdAt', 'desc')
        .orderBy('ao.id', 'desc')
        .limit(limit);
      if (after) {
        q = q.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('ao.createdAt', 'ao.id'), '<', tuple(after.at, after.id)),
        );
      }
      return q.execute();
    },
    byIds: (db, ids) => selectAnnualOrders(db).where('ao.id', 'in', ids).execute(),
    idsFrom: (db, after, limit) => idsFrom(db, 'annualOrders', after, limit),
    key: newestFirst,
    render: (r) => JSON.stringify(toAnnualOrderJson(r)),
    tracker(): Tracker<AnnualOrderRow> {
      const refs = new Refs(connections);
      return {
        note: (r) => refs.noteClientProduct(r),
        async affected(s, since) {
          const ids = await refs.annualOfChangedRefs(s, since);
          if (changed(s, since, 'annual_orders')) {
            const rows = await s.db
              .selectFrom('annualOrders as ao')
              .select('ao.id')
              .where(connections.changedSince('ao.rowVersion', 'annual_orders', since))
              .execute();
            for (const r of rows) ids.push(r.id);
          }
          return ids;
        },
        oneRoundTrip: {
          tables: ['annual_orders'],
          reads: (since) => [
            selectAnnualOrders(connections.main).where(
              connections.changedSince('ao.rowVersion', 'annual_orders', since),
            ),
          ],
          rows: ([rows]) => rows as unknown as AnnualOrderRow[],
        },
      };
    },
  };
}

export function purchaseOrderList(connections: ReadConnections): ListSource<PurchaseOrderRow> {
  return {
    name: 'purchase-orders',
    tables: ['purchase_orders', 'annual_orders', 'clients', 'products'],
    base: 'purchase_orders',
    page(db, after, limit) {
      let q = selectPurchaseOrders(db)
        .orderBy('po.createdAt', 'desc')
        .orderBy('po.id', 'desc')
        .limit(limit);
      if (after) {
        q = q.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('po.createdAt', 'po.id'), '<', tuple(after.at, after.id)),
        );
      }
      return q.execute();
    },
    byIds: (db, ids) => selectPurchaseOrders(db).where('po.id', 'in', ids).execute(),
    idsFrom: (db, after, limit) => idsFrom(db, 'purchaseOrders', after, limit),
    key: newestFirst,
    render: (r) => JSON.stringify(toPurchaseOrderJson(r)),
    tracker(): Tracker<PurchaseOrderRow> {
      const refs = new Refs(connections);
      return {
        note: (r) => refs.noteAnnual(r),
        async affected(s, since) {
          const annual = await refs.changedAnnual(s, since);
          const ids = await inChunks(annual, async (c) =>
            (
              await s.db
                .selectFrom('purchaseOrders')
                .select('id')
                .where('annualOrderId', 'in', c)
                .execute()
            ).map((r) => r.id),
          );
          if (changed(s, since, 'purchase_orders')) {
            const rows = await s.db
              .selectFrom('purchaseOrders as po')
              .select('po.id')
              .where(connections.changedSince('po.rowVersion', 'purchase_orders', since))
              .execute();
            for (const r of rows) ids.push(r.id);
          }
          return ids;
        },
        oneRoundTrip: {
          tables: ['purchase_orders', 'annual_orders'],
          reads: (since) => [
            refs.changedAnnualRows(connections.main, since),
            selectPurchaseOrders(connections.main).where(
              connections.changedSince('po.rowVersion', 'purchase_orders', since),
            ),
          ],
          rows: ([annual, rows]) =>
            refs.annualShowOtherwise(annual!) ? null : (rows as unknown as PurchaseOrderRow[]),
        },
      };
    },
  };
}

export function dispatchList(connections: ReadConnections): ListSource<DispatchRow> {
  return {
    name: 'dispatches',
    tables: ['dispatches', 'purchase_orders', 'annual_orders', 'clients', 'products'],
    base: 'dispatches',
    page(db, after, limit) {
      let q = selectDispatches(db)
        .orderBy('d.createdAt', 'desc')
        .orderBy('d.id', 'desc')
        .limit(limit);
      if (after) {
        q = q.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('d.createdAt', 'd.id'), '<', tuple(after.at, after.id)),
        );
      }
      return q.execute();
    },
    byIds: (db, ids) => selectDispatches(db).where('d.id', 'in', ids).execute(),
    idsFrom: (db, after, limit) => idsFrom(db, 'dispatches', after, limit),
    key: newestFirst,
    render: (r) => JSON.stringify(toDispatchJson(r)),
    tracker(): Tracker<DispatchRow> {
      const refs = new Refs(connections);
      return {
        note(r) {
          refs.noteAnnual(r);
          refs.notePurchase(r);
        },
        async affected(s, since) {
          const purchase = await refs.changedPurchase(s, since);
          const ids = await inChunks(purchase, async (c) =>
            (
              await s.db
                .selectFrom('dispatches')
                .select('id')
                .where('purchaseOrderId', 'in', c)
                .execute()
            ).map((r) => r.id),
          );
          if (changed(s, since, 'dispatches')) {
            const rows = await s.db
              .selectFrom('dispatches as d')
              .select('d.id')
              .where(connections.changedSince('d.rowVersion', 'dispatches', since))
              .execute();
            for (const r of rows) ids.push(r.id);
          }
          return ids;
        },
        oneRoundTrip: {
          tables: ['dispatches', 'purchase_orders', 'annual_orders'],
          reads: (since) => [
            refs.changedAnnualRows(connections.main, since),
            refs.changedPurchaseRows(connections.main, since),
            selectDispatches(connections.main).where(
              connections.changedSince('d.rowVersion', 'dispatches', since),
            ),
          ],
          rows: ([annual, purchase, rows]) =>
            refs.annualShowOtherwise(annual!) || refs.purchaseShowOtherwise(purchase!)
              ? null
              : (rows as unknown as DispatchRow[]),
        },
      };
    },
  };
}

async function idsFrom(
  db: Kysely<DB>,
  table: 'annualOrders' | 'purchaseOrders' | 'dispatches',
  after: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom(table)
    .select('id')
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

// Each list is kept once per app, whichever routes send it.

export const sharedAnnualOrders = (cache: AnswerCache) =>
  cache.instance(
    'annual-orders',
    () => new SegmentedList(cache, 'ao', annualOrderList(cache.connections)),
  );
export const sharedPurchaseOrders = (cache: AnswerCache) =>
  cache.instance(
    'purchase-orders',
    () => new SegmentedList(cache, 'po', purchaseOrderList(cache.connections)),
  );
export const sharedDispatches = (cache: AnswerCache) =>
  cache.instance(
    'dispatches',
    () => new SegmentedList(cache, 'd', dispatchList(cache.connections)),
  );
