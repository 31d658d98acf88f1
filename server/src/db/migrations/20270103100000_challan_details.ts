import { sql } from 'kysely';
import type { AnyDb, Engine } from './types.ts';

// What a lawful delivery challan and a correctable dispatch need: the GSTIN, state and PIN
// code of clients, the HSN code and GST rate of products, the challan details of dispatches
// (invoice, e-way bill, batch, best before, distance), the value and tax worked out when a
// dispatch is recorded, its cancellation, and the history of its changes. The reason of a
// purchase order's status step (a cancelled dispatch moves it back) goes with the step.
// Dispatches recorded before get their value (quantity × the purchase order's rate) here;
// their tax stays unknown, since their products had no rate.
const CLIENT_COLUMNS = ['gstin', 'state', 'pin'];
const PRODUCT_TEXT = ['hsn_code'];
const DISPATCH_TEXT = ['invoice_number', 'eway_bill_number', 'batch_number', 'cancel_reason'];
const DISPATCH_NULLABLE: [string, 'text' | 'integer' | 'bigint'][] = [
  ['invoice_date', 'text'],
  ['eway_bill_valid_until', 'text'],
  ['best_before', 'text'],
  ['distance_km', 'integer'],
  // Hundredths of a rupee, and of a per cent for the rate.
  ['taxable_value', 'bigint'],
  ['gst_rate', 'integer'],
  ['cgst', 'bigint'],
  ['sgst', 'bigint'],
  ['igst', 'bigint'],
  // The GST state code of the place of supply.
  ['place_of_supply', 'text'],
  ['cancelled_at', 'text'],
  ['cancelled_by', 'integer'],
];

async function addText(db: AnyDb, table: string, columns: string[]) {
  for (const column of columns) {
    await db.schema
      .alterTable(table)
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
}

/**
 * PostgreSQL runs a start's pending migrations in one transaction, and refuses to alter a
 * table whose rows an earlier one changed while their (deferred) version triggers wait for
 * the commit: they fire now instead, for the length of this step.
 */
async function triggersAtOnce(db: AnyDb, engine: Engine, now: boolean): Promise<void> {
  if (engine !== 'postgres') return;
  await sql.raw(`set constraints all ${now ? 'immediate' : 'deferred'}`).execute(db);
}

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  await triggersAtOnce(db, engine, true);
  await addText(db, 'clients', CLIENT_COLUMNS);
  await addText(db, 'products', PRODUCT_TEXT);
  await db.schema.alterTable('products').addColumn('gst_rate', 'integer').execute();
  await addText(db, 'dispatches', DISPATCH_TEXT);
  for (const [column, type] of DISPATCH_NULLABLE) {
    await db.schema.alterTable('dispatches').addColumn(column, type).execute();
  }
  await addText(db, 'po_status_history', ['reason']);

  await db.schema
    .createTable('dispatch_history')
    .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('dispatch_id', 'integer', (c) =>
      c.notNull().references('dispatches.id').onDelete('cascade'),
    )
    // 'details' (challan details changed) or 'cancelled'
    .addColumn('action', 'text', (c) => c.notNull())
    // JSON: { field: [before, after] } of the fields a change of details touched.
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('changed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('dispatch_history_dispatch')
    .on('dispatch_history')
    .column('dispatch_id')
    .execute();

  await sql`update dispatches set taxable_value =
      (quantity * (select rate from purchase_orders po where po.id = dispatches.purchase_order_id) + 50) / 100`.execute(
    db,
  );
  await triggersAtOnce(db, engine, false);
}

export async function down(db: AnyDb, engine: Engine): Promise<void> {
  await triggersAtOnce(db, engine, true);
  await db.schema.dropTable('dispatch_history').execute();
  await sql`alter table po_status_history drop column reason`.execute(db);
  for (const [column] of [...DISPATCH_NULLABLE].reverse()) {
    await sql`alter table dispatches drop column ${sql.id(column)}`.execute(db);
  }
  for (const column of [...DISPATCH_TEXT].reverse()) {
    await sql`alter table dispatches drop column ${sql.id(column)}`.execute(db);
  }
  await sql`alter table products drop column gst_rate`.execute(db);
  await sql`alter table products drop column hsn_code`.execute(db);
  for (const column of [...CLIENT_COLUMNS].reverse()) {
    await sql`alter table clients drop column ${sql.id(column)}`.execute(db);
  }
  await triggersAtOnce(db, engine, false);
}
