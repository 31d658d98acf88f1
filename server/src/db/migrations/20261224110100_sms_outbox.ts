import type { AnyDb, Engine } from './types.ts';

// Sign-in messages waiting for the SMS gateway, sent by a worker in every instance.
export async function up(db: AnyDb, engine: Engine): Promise<void> {
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    // The sign-in number; the message goes out only if it belongs to an active user then.
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    // The message sealed with a key from OTP_SECRET; emptied once the row is done.
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema
    .createIndex('sms_outbox_due')
    .on('sms_outbox')
    .columns(['state', 'next_attempt_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_outbox').execute();
}
