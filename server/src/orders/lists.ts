// The long order lists as segmented cached answers: how each reads its rows, and which rows
// a change reaches. A list's rows show the records above them (a purchase order shows its
// annual order, a dispatch its purchase order and annual order, and every row the client and
// product): a change to one of those reaches the rows that show it, when what they show of it
// has changed (a dispatch raises its annual order's fulfilled quantity, which no purchase
// order shows).
import { sql, type Compilable, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { AnswerCache } from '../cache/answerCache.ts';
import type { Mark, ReadConnections, Snapshot } from '../cache/readConnections.ts';
import { pause, SegmentedList, type ListSource, type Tracker } from '../cache/segmentedList.ts';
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

type Row = Record<string, unknown> & { id: number };

/** One kind of order record: the rows of a list, and what the lists below it show of it. */
interface Level {
  table: Table;
  name: 'annualOrders' | 'purchaseOrders' | 'dispatches';
  alias: 'ao' | 'po' | 'd';
  /** The record above, and the column of this one's rows that names it. */
  above?: { level: Level; column: 'annualOrderId' | 'purchaseOrderId' };
  /** Its columns that the rows below show (fields of the same names in their rows). */
  shown: readonly string[];
  /** The field of the rows below that names it. */
  idField?: 'annualOrderId' | 'purchaseOrderId';
}

const ANNUAL: Level = {
  table: 'annual_orders',
  name: 'annualOrders',
  alias: 'ao',
  shown: ['orderNumber', 'financialYear', 'clientId', 'productId'],
  idField: 'annualOrderId',
};
const PURCHASE: Level = {
  table: 'purchase_orders',
  name: 'purchaseOrders',
  alias: 'po',
  above: { level: ANNUAL, column: 'annualOrderId' },
  shown: ['poNumber', 'status', 'annualOrderId'],
  idField: 'purchaseOrderId',
};
const DISPATCH: Level = {
  table: 'dispatches',
  name: 'dispatches',
  alias: 'd',
  above: { level: PURCHASE, column: 'purchaseOrderId' },
  shown: [],
};

/** The levels above `level`, the topmost first. */
function levelsAbove(level: Level): Level[] {
  return level.above ? [...levelsAbove(level.above.level), level.above.level] : [];
}

const shownText = (level: Level, r: Row) => level.shown.map((f) => String(r[f])).join('\n');

const IN_LIST = 500;

function changed(snapshot: Snapshot, since: Mark, table: Table): boolean {
  return snapshot.versions.of(table).version !== since.versions.of(table).version;
}

/** Ids of `level`'s rows whose `column` is one of `values`, a few hundred values a query. */
async function idsWhere(
  s: Snapshot,
  level: Level,
  column: 'clientId' | 'productId' | 'annualOrderId' | 'purchaseOrderId',
  values: number[],
): Promise<number[]> {
  const out: number[] = [];
  // A rename can reach many rows: a pause between the queries.
  for (let i = 0; i < values.length; i += IN_LIST) {
    if (i) await pause();
    const rows = await s.db
      .selectFrom(level.name)
      .select('id')
      .where(sql.ref(column), 'in', values.slice(i, i + IN_LIST))
      .execute();
    for (const r of rows) out.push(r.id);
  }
  return out;
}

/** Ids (and `columns`) of `level`'s records written since `since`, or possibly so. */
function writtenSince(
  connections: ReadConnections,
  db: Kysely<DB>,
  level: Level,
  since: Mark,
  columns: readonly string[] = [],
) {
  return db
    .selectFrom(level.name)
    .select([sql.ref<number>('id').as('id'), ...columns.map((c) => sql.ref(c).as(c))])
    .where(connections.changedSince('rowVersion', level.table, since));
}

/** True when a record known by the text its rows show of it now shows otherwise. */
function showsOtherwise(known: Map<number, string>, id: number, text: string): boolean {
  const was = known.get(id);
  return was !== undefined && was !== text;
}

/**
 * What a list's rows show of the records above them, to tell which rows a change reaches.
 * A change is looked for only in the records the list's rows show.
 */
class Shown {
  private readonly connections: ReadConnections;
  private readonly above: Level[];
  private readonly clients = new Map<number, string>();
  private readonly products = new Map<number, string>();
  private readonly records = new Map<Level, Map<number, string>>();

  constructor(connections: ReadConnections, level: Level) {
    this.connections = connections;
    this.above = levelsAbove(level);
    for (const l of this.above) this.records.set(l, new Map());
  }

  /** Notes what a row put in the list shows. */
  note(r: Row): void {
    this.clients.set(r.clientId as number, `${r.clientName}\n${r.clientLogoPath}`);
    this.products.set(r.productId as number, `${r.productName}\n${r.productUnit}`);
    for (const l of this.above) this.records.get(l)!.set(r[l.idField!] as number, shownText(l, r));
  }

  /** The records of `level` written since `since`, with what the rows show of them. */
  changedRecords(db: Kysely<DB>, level: Level, since: Mark) {
    return writtenSince(this.connections, db, level, since, level.shown);
  }

  /** True when one of these records of `level` (as changedRecords reads them) shows otherwise. */
  anyShowsOtherwise(level: Level, rows: readonly Record<string, unknown>[]): boolean {
    const known = this.records.get(level)!;
    return (rows as Row[]).some((r) => showsOtherwise(known, r.id, shownText(level, r)));
  }

  /** Annual orders whose client or product now shows otherwise. */
  private async annualOfChangedClientsAndProducts(s: Snapshot, since: Mark): Promise<number[]> {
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
    return [
      ...(await idsWhere(s, ANNUAL, 'clientId', clients)),
      ...(await idsWhere(s, ANNUAL, 'productId', products)),
    ];
  }

  /** Ids of `level`'s rows that show a record above them which now shows otherwise. */
  async reachedFromAbove(s: Snapshot, since: Mark, level: Level): Promise<number[]> {
    if (!level.above) return this.annualOfChangedClientsAndProducts(s, since);
    const above = level.above.level;
    const ids = await this.reachedFromAbove(s, since, above);
    if (changed(s, since, above.table)) {
      const known = this.records.get(above)!;
      for (const r of (await this.changedRecords(s.db, above, since).execute()) as Row[]) {
        const text = shownText(above, r);
        if (showsOtherwise(known, r.id, text)) {
          ids.push(r.id);
          known.set(r.id, text);
        }
      }
    }
    return idsWhere(s, level, level.above.column, ids);
  }
}

/** The query of a list's rows, with the clauses the list adds to it. */
interface RowQuery<R> extends Compilable<R> {
  where(expression: Expression<SqlBool>): RowQuery<R>;
  orderBy(expression: Expression<unknown>, direction: 'desc'): RowQuery<R>;
  limit(limit: number): RowQuery<R>;
  execute(): Promise<R[]>;
}

/** A list of `level`'s rows, newest first, as `select` reads them and `toJson` shows them. */
function orderList<R extends Row & { createdAt: string }>(
  connections: ReadConnections,
  name: string,
  level: Level,
  select: (db: Kysely<DB>) => RowQuery<R>,
  toJson: (row: R) => unknown,
): ListSource<R> {
  const { alias, table } = level;
  const createdAt = sql.ref(`${alias}.createdAt`);
  const id = sql.ref(`${alias}.id`);
  const rowsWrittenSince = (since: Mark) =>
    connections.changedSince(`${alias}.rowVersion`, table, since);
  const above = levelsAbove(level);
  return {
    name,
    tables: [table, ...above.map((l) => l.table).reverse(), 'clients', 'products'],
    base: table,
    page(db, after, limit) {
      let q = select(db).orderBy(createdAt, 'desc').orderBy(id, 'desc').limit(limit);
      if (after) q = q.where(sql<boolean>`(${createdAt}, ${id}) < (${after.at}, ${after.id})`);
      return q.execute();
    },
    byIds: (db, ids) =>
      select(db)
        .where(sql<boolean>`${id} in (${sql.join(ids)})`)
        .execute(),
    async idsFrom(db, after, limit) {
      const rows = await db
        .selectFrom(level.name)
        .select('id')
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => r.id);
    },
    key: (row) => ({ at: row.createdAt, id: row.id }),
    render: (row) => JSON.stringify(toJson(row)),
    tracker(): Tracker<R> {
      const shown = new Shown(connections, level);
      return {
        note: (row) => shown.note(row),
        async affected(s, since) {
          const ids = await shown.reachedFromAbove(s, since, level);
          if (changed(s, since, table)) {
            const rows = (await writtenSince(connections, s.db, level, since).execute()) as Row[];
            for (const r of rows) ids.push(r.id);
          }
          return ids;
        },
        // The rows written since, and the records above them written since: enough unless
        // one of those records now shows otherwise.
        oneRoundTrip: {
          tables: [table, ...above.map((l) => l.table)],
          reads: (since) => [
            ...above.map((l) => shown.changedRecords(connections.main, l, since)),
            select(connections.main).where(rowsWrittenSince(since)),
          ],
          rows: (results) =>
            above.some((l, i) => shown.anyShowsOtherwise(l, results[i]!))
              ? null
              : (results.at(-1) as unknown as R[]),
        },
      };
    },
  };
}

// Each list is kept once per app, whichever routes send it.

export const sharedAnnualOrders = (cache: AnswerCache) =>
  cache.instance(
    'annual-orders',
    () =>
      new SegmentedList<AnnualOrderRow>(
        cache,
        'ao',
        orderList(
          cache.connections,
          'annual-orders',
          ANNUAL,
          selectAnnualOrders,
          toAnnualOrderJson,
        ),
      ),
  );
export const sharedPurchaseOrders = (cache: AnswerCache) =>
  cache.instance(
    'purchase-orders',
    () =>
      new SegmentedList<PurchaseOrderRow>(
        cache,
        'po',
        orderList(
          cache.connections,
          'purchase-orders',
          PURCHASE,
          selectPurchaseOrders,
          toPurchaseOrderJson,
        ),
      ),
  );
export const sharedDispatches = (cache: AnswerCache) =>
  cache.instance(
    'dispatches',
    () =>
      new SegmentedList<DispatchRow>(
        cache,
        'd',
        orderList(cache.connections, 'dispatches', DISPATCH, selectDispatches, toDispatchJson),
      ),
  );
