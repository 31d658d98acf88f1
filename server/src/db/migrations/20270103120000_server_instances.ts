import type { AnyDb } from './types.ts';

// The server instances running on this database, each with the time it was last seen:
// `npm run migrate` refuses to move the schema under instances that are still running.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('server_instances')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('port', 'integer', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    // The latest migration the instance knows.
    .addColumn('migration', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('server_instances').execute();
}
