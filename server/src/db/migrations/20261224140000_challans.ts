import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.ts';
import type { MigrationEnv } from '../migrate.ts';
import { numberDispatches } from '../../orders/challan.ts';

// Delivery challan numbers: a counter per financial year, and a number on every dispatch.
// The dispatches recorded before get theirs here, in the order they were recorded.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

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
