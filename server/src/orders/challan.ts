// Delivery challan numbers: "DC/2026-27/0042", a series per financial year (April to March
// of the business calendar, by the dispatch's date), handed out in the dispatch's own
// transaction from a counter row, so a number is given once and never again.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { wallClock } from '../common/calendar.ts';

/** "2026-27" for any day from 1 April 2026 to 31 March 2027 in the zone. */
export function financialYearOf(ms: number, timeZone: string): string {
  const { year, month } = wallClock(ms, timeZone);
  const start = month >= 4 ? year : year - 1;
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

export function challanNumber(financialYear: string, n: number): string {
  return `DC/${financialYear}/${String(n).padStart(4, '0')}`;
}

/**
 * The next number of the dispatch date's series. Run it in the transaction that records the
 * dispatch: the counter row stays locked until that commits (PostgreSQL's row lock; SQLite
 * writes one transaction at a time), and a rollback takes the number back with it.
 */
export async function nextChallanNumber(
  trx: Kysely<DB>,
  dispatchMs: number,
  timeZone: string,
): Promise<string> {
  const financialYear = financialYearOf(dispatchMs, timeZone);
  const { lastNumber } = await trx
    .insertInto('challanCounters')
    .values({ financialYear, lastNumber: 1 })
    .onConflict((oc) =>
      oc.column('financialYear').doUpdateSet({ lastNumber: sql`challan_counters.last_number + 1` }),
    )
    .returning('lastNumber')
    .executeTakeFirstOrThrow();
  return challanNumber(financialYear, Number(lastNumber));
}

/**
 * Numbers the dispatches that have no challan yet, in the order they were recorded, after
 * the numbers each year's series has given already. Plain SQL in snake case, so it runs on
 * the migrations' untyped connection as well as on the app's.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function numberDispatches(db: Kysely<any>, timeZone: string): Promise<number> {
  const { rows } = await sql<{ id: number; at: string }>`
    select id, dispatch_date as at from dispatches
    where challan_number is null order by created_at, id`.execute(db);
  if (!rows.length) return 0;
  const counters = await sql<{ year: string; n: number }>`
    select financial_year as year, last_number as n from challan_counters`.execute(db);
  const last = new Map(counters.rows.map((c) => [c.year, Number(c.n)]));
  const numbers: [number, string][] = rows.map((r) => {
    const year = financialYearOf(Date.parse(r.at), timeZone);
    const n = (last.get(year) ?? 0) + 1;
    last.set(year, n);
    return [Number(r.id), challanNumber(year, n)];
  });
  for (let i = 0; i < numbers.length; i += 500) {
    const chunk = numbers.slice(i, i + 500);
    await sql`update dispatches set challan_number = case id ${sql.join(
      chunk.map(([id, number]) => sql`when ${id} then ${number}`),
      sql` `,
    )} end where id in (${sql.join(chunk.map(([id]) => id))})`.execute(db);
  }
  for (const [year, n] of last) {
    await sql`insert into challan_counters (financial_year, last_number) values (${year}, ${n})
      on conflict (financial_year) do update set last_number = ${n}`.execute(db);
  }
  return numbers.length;
}
