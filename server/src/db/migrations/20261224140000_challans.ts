import { sql } from 'kysely';
import type { AnyDb, Engine, MigrationEnv } from './types.ts';

// Delivery challan numbers: a counter per financial year, and a number on every dispatch.
// The dispatches recorded before get theirs here, in the order they were recorded.
export async function up(db: AnyDb, _engine: Engine, env: MigrationEnv): Promise<void> {
  await db.schema
    .createTable('challan_counters')
    .addColumn('financial_year', 'text', (c) => c.primaryKey())
    .addColumn('last_number', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('dispatches').addColumn('challan_number', 'text').execute();
  // The index first: PostgreSQL refuses to index a table whose updates have queued trigger
  // events in the same transaction (deferred triggers), and null numbers never collide.
  await db.schema
    .createIndex('dispatches_challan_number')
    .on('dispatches')
    .column('challan_number')
    .unique()
    .execute();
  await numberDispatches(db, env.timeZone ?? 'Asia/Kolkata');
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('dispatches_challan_number').execute();
  await sql`alter table dispatches drop column challan_number`.execute(db);
  await db.schema.dropTable('challan_counters').execute();
}

/** "2026-27" for any day from 1 April 2026 to 31 March 2027 in the zone. */
function financialYearOf(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(new Date(ms));
  const year = Number(parts.find((p) => p.type === 'year')!.value);
  const month = Number(parts.find((p) => p.type === 'month')!.value);
  const start = month >= 4 ? year : year - 1;
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

/**
 * Numbers the dispatches that have no challan yet, in the order they were recorded, after
 * the numbers each year's series has given already: "DC/2026-27/0042", a series per
 * financial year of the dispatch date.
 */
async function numberDispatches(db: AnyDb, timeZone: string): Promise<void> {
  const { rows } = await sql<{ id: number; at: string }>`
    select id, dispatch_date as at from dispatches
    where challan_number is null order by created_at, id`.execute(db);
  if (!rows.length) return;
  const counters = await sql<{ year: string; n: number }>`
    select financial_year as year, last_number as n from challan_counters`.execute(db);
  const last = new Map(counters.rows.map((c) => [c.year, Number(c.n)]));
  const numbers: [number, string][] = rows.map((r) => {
    const year = financialYearOf(Date.parse(r.at), timeZone);
    const n = (last.get(year) ?? 0) + 1;
    last.set(year, n);
    return [Number(r.id), `DC/${year}/${String(n).padStart(4, '0')}`];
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
}
