import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { migrateDownAll, migrateTo, migrateToLatest } from '../src/db/migrate.ts';
import { ENGINES, freshDatabase } from './helpers.ts';

const TABLES = [
  'annual_orders',
  'change_counter',
  'clients',
  'dispatches',
  'notifications',
  'otp_codes',
  'otp_sends',
  'pinned_orders',
  'pinned_purchase_orders',
  'po_status_history',
  'products',
  'purchase_orders',
  'rate_limits',
  'sessions',
  'sign_in_locks',
  'sms_outbox',
  'users',
];

for (const engine of ENGINES) {
  describe(`migrations (${engine})`, () => {
    test('run up, down and up again', async () => {
      const { database, drop } = await freshDatabase(engine);
      try {
        const tables = async () => {
          const names =
            engine === 'sqlite'
              ? await sql<{
                  name: string;
                }>`select name from sqlite_master where type = 'table'`.execute(database.db)
              : await sql<{
                  name: string;
                }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
                  database.db,
                );
          return names.rows
            .map((r) => r.name)
            .filter((n) => !n.startsWith('kysely_') && !n.startsWith('sqlite_'))
            .sort();
        };
        await migrateToLatest(database);
        assert.deepEqual(await tables(), TABLES);
        await migrateToLatest(database); // a second start changes nothing
        await migrateDownAll(database);
        assert.deepEqual(await tables(), []);
        await migrateToLatest(database);
        assert.deepEqual(await tables(), TABLES);
        // A deleted user's number may be reused; a live one may not.
        const user = {
          fullName: 'A',
          nameKey: 'a',
          mobile: '9000000009',
          role: 'sales' as const,
          active: 1,
          createdAt: 'x',
        };
        await database.db
          .insertInto('users')
          .values({ ...user, deletedAt: 'y' })
          .execute();
        await database.db
          .insertInto('users')
          .values({ ...user, deletedAt: null })
          .execute();
        await assert.rejects(
          database.db
            .insertInto('users')
            .values({ ...user, deletedAt: null })
            .execute(),
        );
      } finally {
        await drop();
      }
    });

    test('names already stored get their keys; names that now collide are kept apart', async () => {
      const { database, drop } = await freshDatabase(engine);
      try {
        await migrateTo(database, '20261223100000_change_counter');
        const db = database.db.withoutPlugins();
        // The same word, composed and decomposed: distinct before, one name now.
        for (const name of ['Éclair Foods', 'E\u0301clair Foods', 'Zeta']) {
          await sql`insert into clients (name, created_at) values (${name}, 'x')`.execute(db);
        }
        await sql`insert into users (full_name, mobile, role, created_at)
          values ('Ärne Admin', '9000000009', 'admin', 'x')`.execute(db);
        await migrateToLatest(database);
        const clients = await database.db
          .selectFrom('clients')
          .select(['id', 'name', 'nameKey'])
          .orderBy('id')
          .execute();
        assert.deepEqual(
          clients.map((c) => c.nameKey),
          ['éclair foods', `éclair foods #${clients[1]!.id}`, 'zeta'],
        );
        assert.equal(clients[1]!.name, 'E\u0301clair Foods');
        const user = await database.db
          .selectFrom('users')
          .select('nameKey')
          .executeTakeFirstOrThrow();
        assert.equal(user.nameKey, 'ärne admin');
        await migrateDownAll(database);
      } finally {
        await drop();
      }
    });
  });
}
