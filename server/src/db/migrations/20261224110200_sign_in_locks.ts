import type { AnyDb } from './types.ts';

// Consecutive failed sign-ins per mobile number, and the lock they lead to.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sign_in_locks')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('lockouts', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sign_in_locks').execute();
}
