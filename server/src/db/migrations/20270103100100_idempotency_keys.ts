import type { AnyDb } from './types.ts';

// The first answer to each creating request sent with an Idempotency-Key, so a repeat of the
// request (a second tap after a lost answer, a proxy's retry) is answered from it instead of
// recording twice. Kept for a day.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // SHA-256 of the method, the route and the body: the same key with another body is refused.
    .addColumn('request_hash', 'text', (c) => c.notNull())
    // 'running' while the first request works, then 'done' with its answer.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('body', 'text')
    // The request that works on it; another may take over once the lease has run out.
    .addColumn('claim', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
