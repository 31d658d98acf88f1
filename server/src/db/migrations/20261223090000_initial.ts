import { sql } from 'kysely';
import type { AnyDb, Engine } from './types.ts';

// Migrations see the database untyped and name columns in snake_case: the schema is
// whatever these steps leave behind, not what today's table types say.
export async function up(db: AnyDb, engine: Engine): Promise<void> {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', idType, (c) =>
        engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  await table('users')
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('deleted_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A deleted user's number may be given to a new account.
  await db.schema
    .createIndex('users_mobile_live')
    .on('users')
    .column('mobile')
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();

  await table('sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('otp_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await table('otp_sends')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('otp_sends_mobile_time')
    .on('otp_sends')
    .columns(['mobile', 'sent_at'])
    .execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();

  await table('clients')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('contact_person', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('clients_name_ci')
    .on('clients')
    .expression(sql`lower(name)`)
    .unique()
    .execute();

  await table('products')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('products_name_ci')
    .on('products')
    .expression(sql`lower(name)`)
    .unique()
    .execute();

  await table('annual_orders')
    .addColumn('order_number', 'text', (c) => c.notNull().unique())
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('financial_year', 'text', (c) => c.notNull())
    .addColumn('total_quantity', 'bigint', (c) => c.notNull())
    .addColumn('fulfilled_quantity', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pdf_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('annual_orders_client')
    .on('annual_orders')
    .column('client_id')
    .execute();
  await db.schema
    .createIndex('annual_orders_product')
    .on('annual_orders')
    .column('product_id')
    .execute();
  await db.schema
    .createIndex('annual_orders_created')
    .on('annual_orders')
    .columns(['created_at', 'id'])
    .execute();

  await table('purchase_orders')
    .addColumn('po_number', 'text', (c) => c.notNull().unique())
    .addColumn('annual_order_id', 'integer', (c) =>
      c.notNull().references('annual_orders.id').onDelete('cascade'),
    )
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    .addColumn('rate', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('dispatched_quantity', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expected_delivery', 'text')
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pdf_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('purchase_orders_annual')
    .on('purchase_orders')
    .column('annual_order_id')
    .execute();
  await db.schema
    .createIndex('purchase_orders_status')
    .on('purchase_orders')
    .column('status')
    .execute();
  await db.schema
    .createIndex('purchase_orders_created')
    .on('purchase_orders')
    .columns(['created_at', 'id'])
    .execute();

  await table('po_status_history')
    .addColumn('purchase_order_id', 'integer', (c) =>
      c.notNull().references('purchase_orders.id').onDelete('cascade'),
    )
    .addColumn('from_status', 'text', (c) => c.notNull())
    .addColumn('to_status', 'text', (c) => c.notNull())
    .addColumn('changed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('po_status_history_po')
    .on('po_status_history')
    .column('purchase_order_id')
    .execute();

  await table('dispatches')
    .addColumn('purchase_order_id', 'integer', (c) =>
      c.notNull().references('purchase_orders.id').onDelete('cascade'),
    )
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    .addColumn('dispatch_date', 'text', (c) => c.notNull())
    .addColumn('vehicle_number', 'text', (c) => c.notNull())
    .addColumn('driver_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('driver_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('transporter_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('dispatches_po')
    .on('dispatches')
    .column('purchase_order_id')
    .execute();
  await db.schema
    .createIndex('dispatches_date')
    .on('dispatches')
    .columns(['dispatch_date'])
    .execute();
  await db.schema
    .createIndex('dispatches_created')
    .on('dispatches')
    .columns(['created_at', 'id'])
    .execute();

  await table('pinned_orders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('annual_order_id', 'integer', (c) =>
      c.notNull().references('annual_orders.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('pinned_orders_user_order', ['user_id', 'annual_order_id'])
    .execute();

  await table('pinned_purchase_orders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purchase_order_id', 'integer', (c) =>
      c.notNull().references('purchase_orders.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('pinned_purchase_orders_user_order', ['user_id', 'purchase_order_id'])
    .execute();

  await table('notifications')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('related_id', 'integer')
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_user')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb, _engine?: Engine): Promise<void> {
  for (const name of [
    'notifications',
    'pinned_purchase_orders',
    'pinned_orders',
    'dispatches',
    'po_status_history',
    'purchase_orders',
    'annual_orders',
    'products',
    'clients',
    'rate_limits',
    'otp_sends',
    'otp_codes',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(name).execute();
  }
}
