// Storage faults of the embedded database: the user is told the server cannot save, health
// says why, and a write is never acknowledged when it cannot last.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/connection.ts';
import { knownMigrations, migrateTo, migrateToLatest } from '../src/db/migrate.ts';
import { SCHEMA_MISMATCH_MESSAGE } from '../src/health.ts';
import { resolveOtpSecret } from '../src/secret.ts';
import { bearer, ENGINES, testApp, withCatalogLock, type TestApp } from './helpers.ts';
import { addOrderChain } from './fixtures.ts';

describe('storage faults (sqlite)', () => {
  let t: TestApp;
  let token: string;
  let n = 0;
  before(async () => {
    t = await testApp('sqlite');
    await t.addUser('admin', '9820000000');
    token = await t.signIn('9820000000');
  });
  after(() => t.close());
  const addProduct = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/products',
      headers: bearer(token),
      payload: { name: `Fault ${++n}`, description: 'x'.repeat(1900) },
    });
  const health = () => t.app.inject({ url: '/api/health' });

  test('a full disk: 503 with a message, and health says so until a write succeeds', async () => {
    const { rows } = await sql<{ pageCount: number }>`pragma page_count`.execute(t.db);
    const pages = Number(rows[0]!.pageCount);
    assert.ok(pages > 0);
    await sql.raw(`pragma max_page_count = ${pages + 1}`).execute(t.db);
    let refused;
    for (let i = 0; i < 20 && !refused; i++) {
      const res = await addProduct();
      assert.ok(res.statusCode === 201 || res.statusCode === 503, res.body);
      if (res.statusCode === 503) refused = res;
    }
    assert.ok(refused, 'the disk never filled');
    assert.match(refused.json().message, /^The server cannot save changes: its disk is full/);
    const sick = await health();
    assert.equal(sick.statusCode, 503);
    assert.equal(sick.json().status, 'unavailable');
    assert.equal(sick.json().database, 'sqlite');
    assert.match(sick.json().message, /disk is full/);

    await sql.raw('pragma max_page_count = 1073741823').execute(t.db);
    assert.equal((await addProduct()).statusCode, 201);
    assert.deepEqual((await health()).json(), { status: 'ok', database: 'sqlite' });
  });

  test('a read-only database: 503 with a message', async () => {
    await sql.raw('pragma query_only = 1').execute(t.db);
    try {
      const res = await addProduct();
      assert.equal(res.statusCode, 503);
      assert.match(
        res.json().message,
        /^The server cannot save changes: its database is read-only/,
      );
      assert.equal((await health()).statusCode, 503);
    } finally {
      await sql.raw('pragma query_only = 0').execute(t.db);
    }
    assert.equal((await addProduct()).statusCode, 201);
  });

  test('a deleted database file: writes are refused, not acknowledged and lost', async () => {
    const file = path.join(t.dataDir, 'tarnwick.db');
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    const res = await addProduct();
    assert.equal(res.statusCode, 503);
    assert.match(res.json().message, /its database file is missing/);
    const sick = await health();
    assert.equal(sick.statusCode, 503);
    assert.match(sick.json().message, /tarnwick\.db/);
  });
});

/** A product row as the tests below insert it. */
const product = (name: string, description = '') => ({
  name,
  nameKey: name.toLowerCase(),
  category: 'Spices',
  unit: 'kg',
  description,
  createdBy: null,
  createdAt: '2026-01-01T00:00:00.000Z',
});

/** A new SQLite database in a folder of its own, removed afterwards. */
async function withDatabase(work: (database: Database, dataDir: string) => Promise<void>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-faults-'));
  const database = openDatabase({ databaseUrl: '', dataDir });
  try {
    await migrateToLatest(database);
    await work(database, dataDir);
  } finally {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

test('a database file deleted inside a transaction: its commit is refused, nothing is acknowledged', () =>
  withDatabase(async (database, dataDir) => {
    const file = path.join(dataDir, 'tarnwick.db');
    await assert.rejects(
      database.db.transaction().execute(async (trx) => {
        await trx.insertInto('products').values(product('Before')).execute();
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
        await trx.insertInto('products').values(product('After')).execute();
      }),
      /database file .* is missing/,
    );
  }));

test('a write is answered only once a flush of the log that began after its commit has ended', () =>
  withDatabase(async (database, dataDir) => {
    const real = fs.fdatasync;
    try {
      // The disk's flushes are held until the test lets each one end.
      const held: { fd: number; end: (err: NodeJS.ErrnoException | null) => void }[] = [];
      fs.fdatasync = ((fd: number, end: (err: NodeJS.ErrnoException | null) => void) =>
        void held.push({ fd, end })) as typeof fs.fdatasync;
      const settled = new Set<string>();
      const write = (name: string) => {
        const done = database.db
          .insertInto('products')
          .values(product(name))
          .execute()
          .then(
            () => void settled.add(name),
            (err: Error) => void settled.add(`${name}: ${err.message}`),
          );
        return done;
      };
      const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

      const first = write('First');
      await turns();
      assert.equal(held.length, 1, 'the commit asks for one flush');
      assert.equal(
        fs.readlinkSync(`/proc/self/fd/${held[0]!.fd}`),
        path.join(fs.realpathSync(dataDir), 'tarnwick.db-wal'),
      );
      assert.deepEqual([...settled], [], 'nothing is answered before the flush ends');
      // Two commits while that flush runs: it may have missed them, so they share the next.
      const later = [write('Second'), write('Third')];
      await turns();
      assert.equal(held.length, 1);
      held.shift()!.end(null);
      await first;
      await turns();
      assert.deepEqual([...settled], ['First']);
      assert.equal(held.length, 1, 'one flush for both');
      held.shift()!.end(null);
      await Promise.all(later);
      assert.deepEqual([...settled].sort(), ['First', 'Second', 'Third']);

      // A flush that fails is a failed write, never an answer that it was saved.
      const failing = write('Lost');
      await turns();
      held.shift()!.end(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await failing;
      assert.ok(settled.has('Lost: EIO: i/o error, fdatasync'));
    } finally {
      fs.fdatasync = real;
    }
  }));

test('the log is copied into the database file by a thread of its own, not at a commit', () =>
  withDatabase(async (database, dataDir) => {
    const file = path.join(dataDir, 'tarnwick.db');
    const before = fs.statSync(file).size;
    // About 3,000 pages of the log, three times what SQLite copies at a commit by default.
    for (let i = 0; i < 60; i++) {
      await database.db
        .insertInto('products')
        .values(product(`Bulk ${i}`, 'x'.repeat(200_000)))
        .execute();
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const { rows } = await sql<{ walAutocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
      database.db,
    );
    assert.equal(rows[0]!.walAutocheckpoint, 0, 'commits do not copy the log themselves');
    let size = fs.statSync(file).size;
    for (let i = 0; i < 50 && size < before + 8_000_000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      size = fs.statSync(file).size;
    }
    assert.ok(size >= before + 8_000_000, `the database file holds the rows (${size} bytes)`);
    assert.equal((await database.db.selectFrom('products').select('id').execute()).length, 60);
  }));

test('the threads that hold SQLite connections end cleanly, even while they load or read', async () => {
  // Stopping such a thread inside the driver's native code aborts the whole process, so
  // this runs in a child: a fault shows as its exit, not as the end of the test runner.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-workers-'));
  try {
    const file = path.join(dir, 'tarnwick.db');
    const setup = new SQLite(file);
    setup.pragma('journal_mode = wal');
    setup.exec('create table t (a)');
    setup.close();
    const src = path.join(import.meta.dirname, '..', 'src');
    const script = `
      import { Worker } from 'node:worker_threads';
      import { endWorker } from ${JSON.stringify(path.join(src, 'db', 'worker-end.ts'))};
      const kinds = [
        [${JSON.stringify(path.join(src, 'db', 'checkpoint-worker.ts'))}, null],
        [${JSON.stringify(path.join(src, 'cache', 'sqlite-worker.ts'))},
          { id: 1, sql: 'select count(*) from t', parameters: [] }],
      ];
      for (let i = 0; i < 150; i++) {
        const [url, message] = kinds[i % 2];
        const worker = new Worker(url, { workerData: { file: ${JSON.stringify(file)} } });
        const busy = setInterval(() => worker.postMessage(message), 1);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
        clearInterval(busy);
        await endWorker(worker);
      }
      console.log('ended 150');
    `;
    fs.writeFileSync(path.join(dir, 'end.mjs'), script);
    const child = spawn(process.execPath, [path.join(dir, 'end.mjs')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0, output);
    assert.match(output, /ended 150/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('a busy database file (sqlite)', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp('sqlite');
  });
  after(() => t.close());

  test('a write waits while another process holds the write lock', async () => {
    await t.addUser('dispatch', '9820000001');
    const token = await t.signIn('9820000001');
    const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
    // Another process takes the write lock for a moment, as a backup or a script would.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('begin immediate');
         db.prepare("update products set description = 'held' where id = 1").run();
         process.stdout.write('locked\\n');
         setTimeout(() => { db.exec('commit'); db.close(); }, 800);`,
        path.join(t.dataDir, 'tarnwick.db'),
      ],
      { cwd: import.meta.dirname, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const closed = new Promise((resolve) => holder.on('close', resolve));
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (d) => String(d).includes('locked') && resolve());
      holder.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/dispatches',
      headers: bearer(token),
      payload: {
        purchaseOrderId,
        quantity: '1',
        dispatchDate: '2026-06-15T10:00:00Z',
        vehicleNumber: 'MH-12-AB-1234',
      },
    });
    await closed;
    assert.equal(res.statusCode, 201, res.body);
    const product = await t.db
      .selectFrom('products')
      .select('description')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    assert.equal(product.description, 'held');
  });
});

describe('files of the data folder', () => {
  test('are readable by the server’s user only', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-modes-'));
    try {
      const dataDir = path.join(root, 'new', 'data');
      const database = openDatabase({ databaseUrl: '', dataDir });
      await migrateToLatest(database);
      resolveOtpSecret('', dataDir);
      const mode = (f: string) => fs.statSync(path.join(dataDir, f)).mode & 0o777;
      assert.equal(mode('.'), 0o700);
      for (const f of ['tarnwick.db', 'tarnwick.db-wal', 'tarnwick.db-shm', 'otp-secret']) {
        assert.equal(mode(f), 0o600, f);
      }
      await database.close();
      // A file left readable by an older version is tightened at the next start.
      fs.chmodSync(path.join(dataDir, 'tarnwick.db'), 0o644);
      const again = openDatabase({ databaseUrl: '', dataDir });
      assert.equal(mode('tarnwick.db'), 0o600);
      await again.close();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

for (const engine of ENGINES) {
  test(`a schema that is not the server's: health answers schema-mismatch and the API 503 (${engine})`, async () => {
    const t = await testApp(engine);
    try {
      await t.addUser('admin', '9820000009');
      const token = await t.signIn('9820000009');
      const database = { db: t.db, engine, schema: t.schema, close: async () => {} };
      const dispatches = () => t.app.inject({ url: '/api/dispatches', headers: bearer(token) });
      const health = () => t.app.inject({ url: '/api/health' });
      assert.equal((await health()).statusCode, 200);

      // Stepped down under the server: the first query to meet the missing column finds out.
      await withCatalogLock(engine, 'shared', () => migrateTo(database, '20261224120000_files'));
      const refused = await dispatches();
      assert.equal(refused.statusCode, 503);
      assert.equal(refused.json().message, SCHEMA_MISMATCH_MESSAGE);
      const sick = await health();
      assert.equal(sick.statusCode, 503);
      const missing = knownMigrations().filter((m) => m > '20261224120000_files');
      assert.deepEqual(sick.json(), {
        status: 'schema-mismatch',
        database: engine,
        message: `The database lacks migrations this server needs (${missing.join(', ')}): it was stepped down; run the release that matches it, or npm run migrate -w server -- up`,
        missing,
        unknown: [],
      });
      await withCatalogLock(engine, 'shared', () => migrateToLatest(database));
      assert.equal((await health()).statusCode, 200);
      assert.equal((await dispatches()).statusCode, 200);

      // Moved on by a newer release.
      const future = { name: '20991231000000_future', timestamp: new Date().toISOString() };
      await t.db
        .insertInto('kysely_migration' as never)
        .values(future as never)
        .execute();
      const ahead = await health();
      assert.equal(ahead.statusCode, 503);
      assert.deepEqual(ahead.json().unknown, [future.name]);
      assert.match(ahead.json().message, /a newer release moved it on/);
      assert.equal(
        (await dispatches()).statusCode,
        503,
        'requests refused from the health check on',
      );
      await t.db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', future.name as never)
        .execute();
      assert.equal((await health()).statusCode, 200);
    } finally {
      await t.close();
    }
  });
}
