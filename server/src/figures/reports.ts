import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { PO_STATUSES } from '../vocabulary.ts';
import { formatHundredths } from '../quantity.ts';
import { customerReport, productReport } from './dashboard.ts';
import { lastTwelveMonths } from '../calendar.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The current month of the business calendar, as "2026-04": what a cached report is valid for. */
export function reportMonth(now: Date, timeZone: string): string {
  return lastTwelveMonths(now, timeZone).months.at(-1)!.key;
}

/** Months are the business calendar's (BUSINESS_TIME_ZONE): a month begins at its midnight. */
export async function buildReport(db: Kysely<DB>, now: Date, timeZone: string) {
  const { months, end } = lastTwelveMonths(now, timeZone);
  // Each dispatch falls in the last month whose start it has reached.
  const monthOf = sql<number>`case ${sql.join(
    months.slice(1).map((m, i) => sql`when dispatch_date < ${m.start} then ${sql.lit(i)}`),
    sql` `,
  )} else ${sql.lit(months.length - 1)} end`;
  const [statuses, monthly, customers, products] = await Promise.all([
    db
      .selectFrom('purchaseOrders')
      .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
      .groupBy('status')
      .execute(),
    db
      .selectFrom('dispatches')
      .select((eb) => [monthOf.as('month'), eb.fn.sum<number>('quantity').as('quantity')])
      .where('dispatchDate', '>=', months[0]!.start)
      .where('dispatchDate', '<', end)
      .where('cancelledAt', 'is', null)
      .groupBy(sql`month`)
      .execute(),
    customerReport(db),
    productReport(db),
  ]);
  const counts = new Map(statuses.map((s) => [s.status, Number(s.count)]));
  const sums = new Map(monthly.map((m) => [Number(m.month), Number(m.quantity)]));
  return {
    statusDistribution: PO_STATUSES.map((status) => ({ status, count: counts.get(status) ?? 0 })),
    monthlyDispatches: months.map((m, i) => ({
      month: `${MONTHS[m.month - 1]} ${m.year}`,
      quantity: formatHundredths(sums.get(i) ?? 0),
    })),
    customerReport: customers,
    productReport: products,
  };
}
