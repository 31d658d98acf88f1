import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Database } from '../src/db/database.ts';
import {
  knownMigrations,
  MigrationError,
  migrateDownOne,
  migrateDownTo,
  migrateTo,
  migrateToLatest,
  migrationStatus,
} from '../src/db/migrate.ts';
import { RELEASES } from '../src/db/migrations/index.ts';
import { moveFolderIn } from '../src/uploads/folder.ts';
import { ENGINES, freshDatabase, withCatalogLock } from './helpers.ts';
import { PDF_BYTES, PNG_BYTES } from './fixtures.ts';

const MIGRATIONS_DIR = path.join(import.meta.dirname, '../src/db/migrations');

const TABLES = [
  'annual_orders',
  'challan_counters',
  'clients',
  'dispatch_history',
  'dispatches',
  'files',
  'idempotency_keys',
  'notifications',
  'pinned_orders',
  'pinned_purchase_orders',
  'po_status_history',
  'products',
  'purchase_orders',
  'push_devices',
  'push_outbox',
  'rate_limits',
  'server_instances',
  'sessions',
  'sign_in_challenges',
  'sign_in_failures',
  'sign_in_locks',
  'sign_in_sends',
  'sms_outbox',
  'table_versions',
  'users',
];

describe('migrations as written', () => {
  test('each belongs to one release, the releases in the order of their migrations', () => {
    const listed = RELEASES.flatMap((r) => Object.keys(r.migrations));
    assert.deepEqual(listed, knownMigrations());
    assert.deepEqual(
      fs
        .readdirSync(MIGRATIONS_DIR)
        .filter((f) => /^\d{14}_/.test(f))
        .map((f) => f.replace(/\.ts$/, ''))
        .sort(),
      listed,
      'every migration file is listed in a release',
    );
  });

  test('import nothing of the running server, only kysely, node and older migrations', () => {
    for (const name of knownMigrations()) {
      const source = fs.readFileSync(path.join(MIGRATIONS_DIR, `${name}.ts`), 'utf8');
      for (const [, from] of source.matchAll(/^import [^;]*? from '([^']+)';/gms)) {
        const older = /^\.\/(\d{14}_\w+)\.ts$/.exec(from!)?.[1];
        assert.ok(
          from === 'kysely' ||
            from!.startsWith('node:') ||
            from === './types.ts' ||
            (older !== undefined && older < name),
          `${name} imports ${from}`,
        );
      }
    }
  });
});

/** Tables, columns, indexes, triggers and functions: what a step must leave as it found. */
async function schemaOf(database: Database): Promise<string[]> {
  const db = database.db.withoutPlugins();
  if (database.engine === 'sqlite') {
    const { rows } = await sql<{ d: string }>`
      select type || ' ' || name || ' ' || coalesce(sql, '') as d from sqlite_master
      where name not like 'sqlite_%' and name not like 'kysely_%' order by type, name`.execute(db);
    return rows.map((r) => r.d);
  }
  const { rows } = await sql<{ d: string }>`
    select 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' ||
      is_nullable || ' ' || coalesce(column_default, '') as d
      from information_schema.columns where table_schema = current_schema()
        and table_name not like 'kysely_%'
    union all select 'index ' || indexdef from pg_indexes
      where schemaname = current_schema() and tablename not like 'kysely_%'
    union all select 'constraint ' || conrelid::regclass || ' ' || pg_get_constraintdef(c.oid)
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where n.nspname = current_schema() and conrelid::regclass::text not like 'kysely_%'
    union all select 'trigger ' || tgname || ' ' || tgrelid::regclass from pg_trigger t
      join pg_class r on r.oid = t.tgrelid join pg_namespace n on n.oid = r.relnamespace
      where n.nspname = current_schema() and not tgisinternal
    union all select 'function ' || p.proname || ' ' || md5(p.prosrc) from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace where n.nspname = current_schema()
    order by 1`.execute(db);
  return rows.map((r) => r.d);
}

async function tables(database: Database): Promise<string[]> {
  return (await schemaOf(database))
    .filter((d) => d.startsWith('table ') || d.startsWith('column '))
    .map((d) => (d.startsWith('table ') ? d.split(' ')[1]! : d.split(' ')[1]!.split('.')[0]!))
    .filter((t, i, all) => all.indexOf(t) === i)
    .sort();
}

const FIRST_RELEASE = RELEASES[0]!;
const lastOf = (release: (typeof RELEASES)[number]) => Object.keys(release.migrations).at(-1)!;

// The data of a system that ran the first release: uploads in the data folder, names that
// the later name rule folds together, dispatches on both sides of a financial year's start.
const PDF = '0a0a0a0a-0000-4000-8000-000000000001.pdf';
const PNG = '0a0a0a0a-0000-4000-8000-000000000002.png';
const FIRST_RELEASE_ROWS = {
  users: 2,
  clients: 3,
  products: 1,
  annual_orders: 1,
  purchase_orders: 2,
  po_status_history: 1,
  dispatches: 3,
  pinned_orders: 1,
  notifications: 1,
};

async function fillFirstRelease(database: Database, dataDir: string) {
  const db = database.db.withoutPlugins();
  const at = '2026-03-01T10:00:00.000Z';
  await sql`insert into users (id, full_name, mobile, role, created_at) values
    (1, 'Ärne Admin', '9000000001', 'admin', ${at}), (2, 'Sia Sales', '9000000002', 'sales', ${at})`.execute(
    db,
  );
  // The same word composed and decomposed: two names then, one name under the later rule.
  await sql`insert into clients (id, name, logo_path, created_by, created_at) values
    (1, 'Éclair Foods', ${`/api/uploads/${PNG}`}, 1, ${at}), (2, ${'E\u0301clair Foods'}, '', 1, ${at}),
    (3, 'Zeta', '', 1, ${at})`.execute(db);
  await sql`insert into products (id, name, unit, created_at) values (1, 'Onion Flakes', 'tons', ${at})`.execute(
    db,
  );
  await sql`insert into annual_orders (id, order_number, client_id, product_id, financial_year,
    total_quantity, pdf_path, created_by, created_at) values
    (1, 'AO-1', 1, 1, '2025-2026', 100000, ${`/api/uploads/${PDF}`}, 2, ${at})`.execute(db);
  await sql`insert into purchase_orders (id, po_number, annual_order_id, quantity, rate, status,
    dispatched_quantity, created_at, updated_at) values
    (1, 'PO-1', 1, 50000, 1000, 'dispatched', 30000, ${at}, ${at}),
    (2, 'PO-2', 1, 20000, 1000, 'pending', 0, ${at}, ${at})`.execute(db);
  await sql`insert into po_status_history (purchase_order_id, from_status, to_status, changed_by, changed_at)
    values (1, 'pending', 'in_production', 1, ${at})`.execute(db);
  // Recorded in this order: 23:30 on 31 March in India (2025-26), then 00:30 on 1 April
  // (2026-27), then a later one of 2025-26 recorded last.
  await sql`insert into dispatches (id, purchase_order_id, quantity, dispatch_date, vehicle_number, created_at) values
    (1, 1, 10000, '2026-03-31T18:00:00.000Z', 'MH12 1', '2026-03-31T18:00:00.000Z'),
    (2, 1, 10000, '2026-03-31T19:00:00.000Z', 'MH12 2', '2026-03-31T19:00:00.000Z'),
    (3, 1, 10000, '2026-03-20T10:00:00.000Z', 'MH12 3', '2026-04-02T10:00:00.000Z')`.execute(db);
  await sql`insert into pinned_orders (user_id, annual_order_id, created_at) values (2, 1, ${at})`.execute(
    db,
  );
  await sql`insert into notifications (user_id, title, message, type, related_id, created_at)
    values (1, 'New PO', 'PO-2', 'po_created', 2, ${at})`.execute(db);
  if (database.engine === 'postgres') {
    // Rows written with their ids given leave the sequences behind; the release's own
    // inserts would have moved them.
    for (const t of Object.keys(FIRST_RELEASE_ROWS)) {
      await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(
        db,
      );
    }
  }
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads);
  fs.writeFileSync(path.join(uploads, PDF), PDF_BYTES);
  fs.writeFileSync(path.join(uploads, PNG), PNG_BYTES);
}

async function counts(database: Database): Promise<Record<string, number>> {
  const db = database.db.withoutPlugins();
  const out: Record<string, number> = {};
  for (const t of Object.keys(FIRST_RELEASE_ROWS)) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(
      db,
    );
    out[t] = Number(rows[0]!.n);
  }
  return out;
}

for (const engine of ENGINES) {
  describe(`migrations (${engine})`, () => {
    test('each steps up and down again from an empty database, leaving the schema as it found it', async () => {
      const { database, dataDir, drop } = await freshDatabase(engine);
      const env = { dataDir };
      try {
        await withCatalogLock(engine, 'exclusive', async () => {
          for (const name of knownMigrations()) {
            const before = await schemaOf(database);
            await migrateTo(database, name, env);
            const after = await schemaOf(database);
            assert.notDeepEqual(after, before, `${name} changes the schema`);
            assert.equal(await migrateDownOne(database, env), name);
            assert.deepEqual(await schemaOf(database), before, `${name} stepped down`);
            await migrateTo(database, name, env);
            assert.deepEqual(await schemaOf(database), after, `${name} stepped up again`);
          }
          assert.deepEqual(await tables(database), TABLES);
          assert.deepEqual(await migrateToLatest(database), [], 'a second start changes nothing');
          // A deleted user's number may be reused; a live one may not.
          const user = (deletedAt: string | null) =>
            sql`insert into users (full_name, name_key, mobile, role, created_at, deleted_at)
              values ('A', 'a', '9000000009', 'sales', 'x', ${deletedAt})`.execute(
              database.db.withoutPlugins(),
            );
          await user('y');
          await user(null);
          await assert.rejects(user(null));
          await migrateTo(database, knownMigrations()[0]!, env);
          await migrateDownOne(database, env);
          assert.deepEqual(await tables(database), []);
        });
      } finally {
        await drop();
      }
    });

    test('a database of the first release with data comes up to this version and all the way down', async () => {
      const { database, dataDir, drop } = await freshDatabase(engine);
      const env = { dataDir, timeZone: 'Asia/Kolkata' };
      const uploads = path.join(dataDir, 'uploads');
      try {
        await withCatalogLock(engine, 'exclusive', async () => {
          await migrateTo(database, lastOf(FIRST_RELEASE), env);
          await fillFirstRelease(database, dataDir);
          await migrateToLatest(database, env);
          const db = database.db.withoutPlugins();

          assert.deepEqual(await counts(database), FIRST_RELEASE_ROWS, 'no row lost or added');
          // The uploads moved into the database byte for byte.
          const files = await sql<{ name: string; content_type: string; data: Uint8Array }>`
            select name, content_type, data from files order by name`.execute(db);
          assert.deepEqual(
            files.rows.map((f) => [f.name, f.content_type, Buffer.from(f.data)]),
            [
              [PDF, 'application/pdf', PDF_BYTES],
              [PNG, 'image/png', PNG_BYTES],
            ],
          );
          // Challan numbers in the order the dispatches were recorded, a series per year of
          // the business calendar, and the counters where the new dispatches go on.
          const challans = await sql<{ id: number; challan_number: string }>`
            select id, challan_number from dispatches order by id`.execute(db);
          assert.deepEqual(
            challans.rows.map((r) => [Number(r.id), r.challan_number]),
            [
              [1, 'DC/2025-26/0001'],
              [2, 'DC/2026-27/0001'],
              [3, 'DC/2025-26/0002'],
            ],
          );
          const counters = await sql<{ financial_year: string; last_number: number }>`
            select financial_year, last_number from challan_counters order by financial_year`.execute(
            db,
          );
          assert.deepEqual(
            counters.rows.map((c) => [c.financial_year, Number(c.last_number)]),
            [
              ['2025-26', 2],
              ['2026-27', 1],
            ],
          );
          // Names that only the old rule told apart keep apart.
          const keys = await sql<{
            name_key: string;
          }>`select name_key from clients order by id`.execute(db);
          assert.deepEqual(
            keys.rows.map((k) => k.name_key),
            ['éclair foods', 'éclair foods #2', 'zeta'],
          );
          const admin = await sql<{
            name_key: string;
          }>`select name_key from users where id = 1`.execute(db);
          assert.equal(admin.rows[0]!.name_key, 'ärne admin');
          // What the server does at its first start: the moved files leave the folder.
          assert.deepEqual(await moveFolderIn(db, uploads), { left: [] });
          assert.ok(!fs.existsSync(uploads));

          // Back to the first release: its data as it was, the uploads in its folder again.
          await migrateDownTo(database, FIRST_RELEASE.version, env);
          assert.deepEqual(
            (await migrationStatus(database)).filter((m) => m.executedAt).map((m) => m.name),
            Object.keys(FIRST_RELEASE.migrations),
          );
          assert.deepEqual(await counts(database), FIRST_RELEASE_ROWS);
          assert.deepEqual(fs.readFileSync(path.join(uploads, PDF)), PDF_BYTES);
          assert.deepEqual(fs.readFileSync(path.join(uploads, PNG)), PNG_BYTES);
          const clients = await sql<
            Record<string, unknown>
          >`select * from clients where id = 2`.execute(db);
          assert.deepEqual(Object.keys(clients.rows[0]!).sort(), [
            'address',
            'contact_person',
            'created_at',
            'created_by',
            'email',
            'id',
            'logo_path',
            'name',
            'phone',
          ]);
          assert.equal(clients.rows[0]!.name, 'E\u0301clair Foods');

          // And up once more, then all the way down.
          await migrateToLatest(database, env);
          assert.deepEqual(await counts(database), FIRST_RELEASE_ROWS);
          while (await migrateDownOne(database, env)) {
            // newest first
          }
          assert.deepEqual(await tables(database), []);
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
          assert.equal(status[0]?.release, FIRST_RELEASE.version);
        });
      } finally {
        await drop();
      }
    });

    test('stepping down to a target: a release or a migration, applied, known', async () => {
      const { database, drop } = await freshDatabase(engine);
      try {
        await withCatalogLock(engine, 'exclusive', async () => {
          await migrateToLatest(database);
          const latest = knownMigrations().at(-1)!;
          assert.deepEqual(await migrateDownTo(database, latest), [], 'at the target already');
          assert.deepEqual(await migrateDownTo(database, '20261224120000_files'), [
            ...knownMigrations()
              .filter((m) => m > '20261224120000_files')
              .reverse(),
          ]);
          for (const [target, refusal] of [
            ['1.9.9', /neither a migration nor a release/],
            ['20261224140000_challans', /is not applied/],
          ] as const) {
            await assert.rejects(migrateDownTo(database, target), (err: Error) => {
              assert.ok(err instanceof MigrationError);
              assert.match(err.message, refusal);
              return true;
            });
          }
          assert.deepEqual(
            await migrateDownTo(database, `v${FIRST_RELEASE.version}`),
            knownMigrations()
              .filter((m) => m > lastOf(FIRST_RELEASE) && m <= '20261224120000_files')
              .reverse(),
          );
        });
      } finally {
        await drop();
      }
    });
  });
}

test('a start moves in the files an uploads folder still holds and keeps what is not its own', async () => {
  const { database, dataDir, drop } = await freshDatabase('sqlite');
  try {
    await migrateToLatest(database);
    const db = database.db.withoutPlugins();
    const uploads = path.join(dataDir, 'uploads');
    fs.mkdirSync(uploads);
    fs.writeFileSync(path.join(uploads, PDF), PDF_BYTES);
    fs.writeFileSync(path.join(uploads, `${PDF}.part`), 'half a file');
    fs.writeFileSync(path.join(uploads, 'notes.txt'), 'kept');
    assert.deepEqual(await moveFolderIn(db, uploads), { left: ['notes.txt'] });
    assert.deepEqual(fs.readdirSync(uploads), ['notes.txt']);
    const stored = await db.selectFrom('files').select('data').executeTakeFirstOrThrow();
    assert.deepEqual(Buffer.from(stored.data as Uint8Array), PDF_BYTES);
  } finally {
    await drop();
  }
});
