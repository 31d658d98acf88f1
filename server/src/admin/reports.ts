import { sql, type Kysely } from 'kysely';
import { PO_STATUSES, type DB } from '../db/schema.ts';
import { formatHundredths } from '../quantity.ts';
import { customerReport, productReport } from '../orders/dashboard.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The twelve months ending with the current one (UTC), oldest first, as "2026-01". */
export function lastTwelveMonths(now: Date): string[] {
  const months: string[] = [];
  for (let i = 11; i >= 0; i--) {
    const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - i, 1));
    months.push(d.toISOString().slice(0, 7));
  }
  return months;
}

export async function buildReport(db: Kysely<DB>, now: Date) {
  const months = lastTwelveMonths(now);
  const [statuses, monthly, customers, products] = await Promise.all([
    db
      .selectFrom('purchaseOrders')
      .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
      .groupBy('status')
      .execute(),
    db
      .selectFrom('dispatches')
      .select((eb) => [
        sql<string>`substr(dispatch_date, 1, 7)`.as('month'),
        eb.fn.sum<number>('quantity').as('quantity'),
      ])
      .where('dispatchDate', '>=', `${months[0]}-01`)
      .groupBy(sql`substr(dispatch_date, 1, 7)`)
      .execute(),
    customerReport(db),
    productReport(db),
  ]);
  const counts = new Map(statuses.map((s) => [s.status, Number(s.count)]));
  const sums = new Map(monthly.map((m) => [m.month, Number(m.quantity)]));
  return {
    statusDistribution: PO_STATUSES.map((status) => ({ status, count: counts.get(status) ?? 0 })),
    monthlyDispatches: months.map((m) => ({
      month: `${MONTHS[Number(m.slice(5, 7)) - 1]} ${m.slice(0, 4)}`,
      quantity: formatHundredths(sums.get(m) ?? 0),
    })),
    customerReport: customers,
    productReport: products,
  };
}
