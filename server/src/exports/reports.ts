// The four report tabs as exports. Without a date range each gives the figures of
// GET /api/reports; a range narrows what is counted (purchase orders and annual orders by
// the day they were created, dispatches by the day they were shipped).
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { PO_STATUSES } from '../vocabulary.ts';
import { badRequest } from '../errors.ts';
import { formatHundredths } from '../quantity.ts';
import { wallClock, zonedTime } from '../calendar.ts';
import { totalsByClient, totalsByProduct } from '../figures/dashboard.ts';
import { plain, type Cell } from './csv.ts';
import type { ExportFilter } from './filters.ts';

export interface ReportExport {
  header: string[];
  lines(db: Kysely<DB>, filter: ExportFilter, now: Date, timeZone: string): Promise<Cell[][]>;
}

/** At most ten years of months in one export. */
const MAX_MONTHS = 120;

export const statusExport: ReportExport = {
  header: ['Status', 'Count'],
  async lines(db, f) {
    let q = db
      .selectFrom('purchaseOrders')
      .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
      .groupBy('status');
    if (f.start) q = q.where('createdAt', '>=', f.start);
    if (f.end) q = q.where('createdAt', '<', f.end);
    const counts = new Map((await q.execute()).map((r) => [r.status, Number(r.count)]));
    return PO_STATUSES.map((status) => [status, plain(counts.get(status) ?? 0)]);
  },
};

/** The months of the export: those the range touches, or the last twelve as in the report. */
function months(f: ExportFilter, now: Date, timeZone: string) {
  const ymd = (text: string) => text.split('-').map(Number) as [number, number, number];
  const current = wallClock(now.getTime(), timeZone);
  const [endYear, endMonth] = f.to ? ymd(f.to) : [current.year, current.month];
  const [startYear, startMonth] = f.from ? ymd(f.from) : [endYear, endMonth - 11];
  const count = (endYear - startYear) * 12 + (endMonth - startMonth) + 1;
  // Without a To, the months end with the current one; a From after it names none.
  if (count < 1) {
    const month = `${current.year}-${String(current.month).padStart(2, '0')}`;
    throw badRequest(
      `From (${f.from}) is after the current month (${month}); give a To day as well for months ahead`,
    );
  }
  if (count > MAX_MONTHS) {
    throw badRequest(
      `The monthly report covers at most ${MAX_MONTHS} months; choose a shorter range`,
    );
  }
  return Array.from({ length: count + 1 }, (_, i) => {
    const d = new Date(Date.UTC(startYear, startMonth - 1 + i, 1));
    return {
      key: d.toISOString().slice(0, 7),
      start: new Date(zonedTime(timeZone, startYear, startMonth + i)).toISOString(),
    };
  });
}

export const monthlyExport: ReportExport = {
  header: ['Month', 'Quantity'],
  async lines(db, f, now, timeZone) {
    const all = months(f, now, timeZone);
    // The last entry only marks where the last month ends.
    const shown = all.slice(0, -1);
    const from = f.start && f.start > all[0]!.start ? f.start : all[0]!.start;
    const end = f.end && f.end < all.at(-1)!.start ? f.end : all.at(-1)!.start;
    // Each dispatch falls in the last month whose start it has reached.
    const monthOf =
      shown.length > 1
        ? sql<number>`case ${sql.join(
            shown.slice(1).map((m, i) => sql`when dispatch_date < ${m.start} then ${sql.lit(i)}`),
            sql` `,
          )} else ${sql.lit(shown.length - 1)} end`
        : sql<number>`0`;
    const sums = await db
      .selectFrom('dispatches')
      .select((eb) => [monthOf.as('month'), eb.fn.sum<number>('quantity').as('quantity')])
      .where('dispatchDate', '>=', from)
      .where('dispatchDate', '<', end)
      .where('cancelledAt', 'is', null)
      .groupBy(sql`month`)
      .execute();
    const byMonth = new Map(sums.map((s) => [Number(s.month), Number(s.quantity ?? 0)]));
    return shown.map((m, i) => [plain(m.key), plain(formatHundredths(byMonth.get(i) ?? 0))]);
  },
};

type Totals = { name: string; orders: number; total: number | null; fulfilled: number | null };

function totalsLines(rows: Totals[]): Cell[][] {
  return rows.map((r) => [
    r.name,
    plain(Number(r.orders)),
    plain(formatHundredths(Number(r.total))),
    plain(formatHundredths(Number(r.fulfilled))),
  ]);
}

export const customersExport: ReportExport = {
  header: ['Client', 'Orders', 'Quantity', 'Fulfilled'],
  async lines(db, f) {
    return totalsLines(await totalsByClient(db, f).execute());
  },
};

export const productsExport: ReportExport = {
  header: ['Product', 'Orders', 'Quantity', 'Fulfilled'],
  async lines(db, f) {
    return totalsLines(await totalsByProduct(db, f).execute());
  },
};
