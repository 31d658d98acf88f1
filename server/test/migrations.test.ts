import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import {
  MigrationError,
  migrateDownAll,
  migrateDownOne,
  migrateTo,
  migrateToLatest,
  migrationStatus,
} from '../src/db/migrate.ts';
import { moveFolderIn } from '../src/uploads/folder.ts';
import { ENGINES, freshDatabase, withCatalogLock } from './helpers.ts';
import { PDF_BYTES, PNG_BYTES } from './fixtures.ts';

const TABLES = [
  'annual_orders',
  'challan_counters',
  'clients',
  'dispatch_history',
  'dispatches',
  'files',
  'idempotency_keys',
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
  'table_versions',
  'users',
];

for (const engine of ENGINES) {
  describe(`migrations (${engine})`, () => {
    test('run up, down and up again', async () => {
      const { database, drop } = await freshDatabase(engine);
      try {
        await withCatalogLock(engine, 'exclusive', async () => {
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
        });
      } finally {
        await drop();
      }
    });

    test('uploads of the data folder move into the database, and back when stepped down', async () => {
      const { database, dataDir, drop } = await freshDatabase(engine);
      try {
        await withCatalogLock(engine, 'exclusive', async () => {
          const uploads = path.join(dataDir, 'uploads');
          fs.mkdirSync(uploads);
          const pdf = '0a0a0a0a-0000-4000-8000-000000000001.pdf';
          const png = '0a0a0a0a-0000-4000-8000-000000000002.png';
          fs.writeFileSync(path.join(uploads, pdf), PDF_BYTES);
          fs.writeFileSync(path.join(uploads, png), PNG_BYTES);
          fs.writeFileSync(path.join(uploads, `${pdf}.part`), 'half a file');
          fs.writeFileSync(path.join(uploads, 'notes.txt'), 'kept');
          await migrateToLatest(database, { dataDir });
          const rows = await database.db
            .selectFrom('files')
            .select(['name', 'contentType', 'size', 'data'])
            .orderBy('name')
            .execute();
          assert.deepEqual(
            rows.map((r) => [r.name, r.contentType, r.size, Buffer.from(r.data)]),
            [
              [pdf, 'application/pdf', PDF_BYTES.length, PDF_BYTES],
              [png, 'image/png', PNG_BYTES.length, PNG_BYTES],
            ],
          );
          // At start the moved files and the partial leftovers go; what is not ours stays.
          assert.deepEqual(await moveFolderIn(database.db.withoutPlugins(), uploads), [
            'notes.txt',
          ]);
          assert.deepEqual(fs.readdirSync(uploads), ['notes.txt']);

          // Another instance's folder, moved in at its own start.
          const third = '0a0a0a0a-0000-4000-8000-000000000003.pdf';
          const elsewhere = path.join(dataDir, 'other', 'uploads');
          fs.mkdirSync(elsewhere, { recursive: true });
          fs.writeFileSync(path.join(elsewhere, third), PDF_BYTES);
          assert.deepEqual(await moveFolderIn(database.db.withoutPlugins(), elsewhere), []);
          assert.ok(!fs.existsSync(elsewhere));

          // Later migrations step down first.
          await migrateTo(database, '20261224120000_files');
          const names = (await migrationStatus(database)).map((m) => [m.name, !!m.executedAt]);
          assert.deepEqual(
            names.find(([name]) => name === '20261224120000_files'),
            ['20261224120000_files', true],
          );
          assert.equal(await migrateDownOne(database, { dataDir }), '20261224120000_files');
          assert.deepEqual(fs.readdirSync(uploads).sort(), [pdf, png, third, 'notes.txt'].sort());
          assert.deepEqual(fs.readFileSync(path.join(uploads, pdf)), PDF_BYTES);
          const status = await migrationStatus(database);
          assert.deepEqual(
            status.find((m) => m.name === '20261224120000_files'),
            { name: '20261224120000_files', executedAt: null },
          );
        });
      } finally {
        await drop();
      }
    });

    test('a database that a newer version moved on is refused with what to do', async () => {
      const { database, drop } = await freshDatabase(engine);
      try {
        await withCatalogLock(engine, 'exclusive', async () => {
          await migrateToLatest(database);
          await database.db
            .withoutPlugins()
            .insertInto('kysely_migration' as never)
            .values({ name: '20991231000000_future', timestamp: new Date().toISOString() } as never)
            .execute();
          await assert.rejects(migrateToLatest(database), (err: Error) => {
            assert.ok(err instanceof MigrationError);
            assert.match(err.message, /newer schema \(20991231000000_future\)/);
            return true;
          });
          const status = await migrationStatus(database);
          assert.equal(status.at(-1)?.name, '20991231000000_future');
          assert.equal(status.at(-1)?.unknown, true);
        });
      } finally {
        await drop();
      }
    });

    test('names already stored get their keys; names that now collide are kept apart', async () => {
      const { database, drop } = await freshDatabase(engine);
      try {
        await withCatalogLock(engine, 'exclusive', async () => {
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
        });
      } finally {
        await drop();
      }
    });
  });
}
