import type { ColumnDefinitionBuilder } from 'kysely';
import type { AnyDb, Engine } from './types.ts';

// Phones that receive push notifications, and the pushes on their way to them: one row per
// notification and device, added in the transaction that raises the notification and sent
// by a worker in every instance.
export async function up(db: AnyDb, engine: Engine): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  const idType = engine === 'postgres' ? 'serial' : 'integer';

  await db.schema
    .createTable('push_devices')
    .addColumn('id', idType, id)
    // The Expo push token of the app on one phone: one row per token, whoever signed in last.
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The session that registered it: a session that ends (signed out here or from another
    // device, ended by an administrator, expired and purged) takes the phone's row with it.
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
  await db.schema
    .createIndex('push_devices_session')
    .on('push_devices')
    .column('session_id')
    .execute();

  await db.schema
    .createTable('push_outbox')
    .addColumn('id', idType, id)
    .addColumn('notification_id', 'integer', (c) =>
      c.notNull().references('notifications.id').onDelete('cascade'),
    )
    // A device that goes (signed out, its token dead) takes its pushes with it.
    .addColumn('device_id', 'integer', (c) =>
      c.notNull().references('push_devices.id').onDelete('cascade'),
    )
    // pending, sending, sent (its receipt awaited), checking, delivered, failed, skipped,
    // unconfirmed (no receipt came in time).
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // Errors that the push service gave for this message: it is given up after a few.
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    // When to send (pending) or to read the receipt (sent).
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text')
    .addColumn('receipt_id', 'text')
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema
    .createIndex('push_outbox_due')
    .on('push_outbox')
    .columns(['state', 'next_attempt_at'])
    .execute();
  // Deleting a device or a notification finds its pushes by these.
  await db.schema.createIndex('push_outbox_device').on('push_outbox').column('device_id').execute();
  await db.schema
    .createIndex('push_outbox_notification')
    .on('push_outbox')
    .column('notification_id')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('push_devices').execute();
}
