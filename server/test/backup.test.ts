// Backup and restore through the real commands, taken while the server writes: the
// restored system must be the database of one moment, whole, with its files and sessions.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { create, entries, WriteEntry } from 'tar';
import type { Manifest } from '../src/backup/archive.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connection.ts';
import type { DB } from '../src/db/schema.ts';
import { bearer, ENGINES, testApp, withCatalogLock } from './helpers.ts';
import { addOrderChain, multipart, PDF_BYTES, PNG_BYTES } from './fixtures.ts';

const run = promisify(execFile);
const SCRIPTS = path.join(import.meta.dirname, '../scripts');
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

type Rows = Record<string, unknown[]>;

/** Every table's rows in key order, with bytes as hex so they compare as values. */
async function snapshot(db: Kysely<DB>, engine: string): Promise<Rows> {
  const { rows: tables } =
    engine === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
          db,
        )
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
  const out: Rows = {};
  for (const { name } of tables.sort((a, b) => a.name.localeCompare(b.name))) {
    const { rows } = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(name)} order by 1`.execute(db);
    out[name] = rows.map((r) =>
      Object.fromEntries(
        Object.entries(r).map(([k, v]) => [k, Buffer.isBuffer(v) ? `hex:${v.toString('hex')}` : v]),
      ),
    );
  }
  return out;
}

const ids = (rows: unknown[]) => rows.map((r) => (r as { id: number }).id);

/** The settings the commands run with: the test's data folder, or its PostgreSQL schema. */
function commandEnv(engine: string, dataDir: string, schema: string) {
  return {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'test',
    SMS_SENDER: 'file',
    DATA_DIR: dataDir,
    DATABASE_URL:
      engine === 'postgres'
        ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
        : '',
  };
}

async function currentSchema(db: Kysely<DB>, engine: string): Promise<string> {
  if (engine !== 'postgres') return '';
  return (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]!
    .schema;
}

async function dropSchema(engine: string, schema: string, dataDir: string) {
  if (engine !== 'postgres') return;
  await withCatalogLock(engine, 'exclusive', async () => {
    const cleanup = openDatabase({ databaseUrl: pgUrl, dataDir });
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(cleanup.db);
    await cleanup.close();
  });
}

for (const engine of ENGINES) {
  describe(`backup and restore (${engine})`, () => {
    test('taken while writes run, restored into an emptied system, it is one whole moment', async () => {
      const t = await testApp(engine);
      const dataDir = t.dataDir;
      const archive = path.join(path.dirname(dataDir), `${path.basename(dataDir)}.backup.tar`);
      const schema = await currentSchema(t.db, engine);
      const env = commandEnv(engine, dataDir, schema);
      let closed = false;
      try {
        // A system with users, documents and logos, a generated key and a leftover file.
        await t.addUser('admin', '9500000001');
        const token = await t.signIn('9500000001');
        const { annualOrderId } = await addOrderChain(t.db);
        const po = await t.app.inject({
          method: 'POST',
          url: '/api/purchase-orders',
          headers: bearer(token),
          payload: multipart(
            { poNumber: 'PO-BK-1', annualOrderId: String(annualOrderId), quantity: '1', rate: '1' },
            {
              field: 'pdf',
              name: 'po.pdf',
              data: Buffer.concat([PDF_BYTES, Buffer.alloc(300_000, 7)]),
            },
          ),
        });
        assert.equal(po.statusCode, 201, po.body);
        fs.writeFileSync(path.join(dataDir, 'otp-secret'), 'k'.repeat(64) + '\n', { mode: 0o600 });
        fs.mkdirSync(path.join(dataDir, 'uploads'));
        fs.writeFileSync(path.join(dataDir, 'uploads', 'notes.txt'), 'left by hand');
        const before = await snapshot(t.db, engine);

        // Products and clients with logos keep coming in while the backup runs.
        let writing = true;
        let n = 0;
        const writer = (async () => {
          while (writing) {
            n++;
            const res =
              n % 2
                ? await t.app.inject({
                    method: 'POST',
                    url: '/api/products',
                    headers: bearer(token),
                    payload: { name: `Backup product ${n}` },
                  })
                : await t.app.inject({
                    method: 'POST',
                    url: '/api/clients',
                    headers: bearer(token),
                    payload: multipart(
                      { name: `Backup client ${n}` },
                      {
                        field: 'logo',
                        name: 'l.png',
                        data: Buffer.concat([PNG_BYTES, Buffer.from([n % 256])]),
                      },
                    ),
                  });
            assert.equal(res.statusCode, 201, res.body);
            await new Promise((r) => setImmediate(r));
          }
        })();
        const backup = await run(process.execPath, [path.join(SCRIPTS, 'backup.ts'), archive], {
          env,
        });
        writing = false;
        await writer;
        assert.match(backup.stdout, /^Backup written to .*backup\.tar: \d+ KB in/);
        assert.equal(fs.statSync(archive).mode & 0o777, 0o600);
        const end = await snapshot(t.db, engine);

        // Wipe: the database and the whole data folder go.
        await t.close();
        closed = true;
        assert.ok(!fs.existsSync(dataDir));

        const restore = await run(process.execPath, [path.join(SCRIPTS, 'restore.ts'), archive], {
          env,
        });
        assert.match(restore.stdout, /^Restored .* every count checked/);
        const database = openDatabase({
          databaseUrl: engine === 'postgres' ? pgUrl : '',
          dataDir,
          pgSchema: engine === 'postgres' ? schema : undefined,
        });
        try {
          const got = await snapshot(database.db, engine);
          assert.deepEqual(Object.keys(got), Object.keys(end));
          const written = ['products', 'clients', 'files', 'table_versions'];
          for (const table of Object.keys(end).filter((k) => !written.includes(k))) {
            assert.deepEqual(got[table], end[table], table);
          }
          // The tables being written hold exactly what had been written up to one moment.
          for (const table of ['products', 'clients']) {
            const last = Math.max(...ids(got[table]!));
            assert.deepEqual(
              got[table],
              end[table]!.filter((r) => (r as { id: number }).id <= last),
              table,
            );
            assert.ok(got[table]!.length >= before[table]!.length);
          }
          // Each product and client raised its table's version once: those of that moment.
          const version = (rows: Rows, table: string) =>
            Number(
              (rows.table_versions as { name: string; version: number }[]).find(
                (v) => v.name === table,
              )!.version,
            );
          for (const table of ['products', 'clients']) {
            assert.equal(
              version(got, table),
              version(end, table) - (end[table]!.length - got[table]!.length),
              `the ${table} version of that moment`,
            );
          }
          assert.deepEqual(
            got.table_versions!.filter(
              (v) => !['products', 'clients'].includes((v as { name: string }).name),
            ),
            end.table_versions!.filter(
              (v) => !['products', 'clients'].includes((v as { name: string }).name),
            ),
          );
          // Every file that a record names is there, byte for byte, and no other.
          const named = new Set<string>();
          for (const c of got.clients as { logoPath: string }[])
            if (c.logoPath) named.add(c.logoPath);
          for (const table of ['annual_orders', 'purchase_orders']) {
            for (const r of got[table] as { pdfPath: string }[]) {
              if (r.pdfPath) named.add(r.pdfPath.replace('/api/uploads/', ''));
            }
          }
          assert.deepEqual(
            got.files,
            end.files!.filter((f) => named.has((f as { name: string }).name)),
          );
          assert.equal(got.files!.length, named.size);
          assert.ok(got.files!.length >= 2);
          assert.equal(
            fs.readFileSync(path.join(dataDir, 'otp-secret'), 'utf8'),
            'k'.repeat(64) + '\n',
          );
          assert.equal(
            fs.readFileSync(path.join(dataDir, 'uploads', 'notes.txt'), 'utf8'),
            'left by hand',
          );

          // The old session still signs in, and the documents are served from the restored files.
          const app = await buildApp(t.settings, { database, now: t.clock.now });
          try {
            const me = await app.inject({ url: '/api/auth/me', headers: bearer(token) });
            assert.equal(me.statusCode, 200, me.body);
            const pdf = await app.inject({ url: po.json().pdfPath, headers: bearer(token) });
            assert.equal(pdf.statusCode, 200);
            assert.deepEqual(pdf.rawPayload, Buffer.concat([PDF_BYTES, Buffer.alloc(300_000, 7)]));
          } finally {
            await app.close();
          }

          // A second restore finds the system in place and refuses.
          await assert.rejects(
            run(process.execPath, [path.join(SCRIPTS, 'restore.ts'), archive], { env }),
            (err: { code: number; stderr: string }) => {
              assert.equal(err.code, 1);
              assert.match(
                err.stderr,
                /already(?: \(tarnwick\.db\))?; restore into an empty (data folder|database)\n$/,
              );
              return true;
            },
          );
        } finally {
          await database.close();
        }
      } finally {
        if (!closed) await t.close();
        fs.rmSync(archive, { force: true });
        fs.rmSync(dataDir, { recursive: true, force: true });
        await dropSchema(engine, schema, dataDir);
      }
    });
  });
}

/** Runs a command script; resolves with its exit code and output. */
async function script(name: string, args: string[], env: Record<string, string>) {
  try {
    const { stdout, stderr } = await run(process.execPath, [path.join(SCRIPTS, name), ...args], {
      env,
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** A copy of an archive with its manifest, or its entries, changed. */
async function altered(
  archive: string,
  label: string,
  change: (manifest: Manifest, name: string, data: Buffer) => Buffer | void,
): Promise<string> {
  const got: [string, Buffer][] = [];
  for await (const e of entries(fs.createReadStream(archive))) {
    got.push([e.path, Buffer.from(await e.bytes())]);
  }
  const manifest = JSON.parse(
    got.find(([name]) => name === 'tarnwick-backup.json')![1].toString(),
  ) as Manifest;
  const out = archive.replace(/\.tar$/, `.${label}.tar`);
  await create(
    { file: out, portable: true },
    got.map(([name, data]) => {
      const body =
        name === 'tarnwick-backup.json'
          ? (change(manifest, name, data), Buffer.from(JSON.stringify(manifest)))
          : (change(manifest, name, data) ?? data);
      return new WriteEntry({ path: name, size: body.length, mode: 0o600 }, body);
    }),
  );
  return out;
}

/** The tables that a restore put in place: none while it has not. */
async function restoredTables(engine: string, dataDir: string, schema: string) {
  if (engine === 'sqlite') return fs.existsSync(path.join(dataDir, 'tarnwick.db')) ? ['?'] : [];
  const c = openDatabase({ databaseUrl: pgUrl, dataDir });
  try {
    const { rows } = await sql<{ name: string }>`select table_name as name
      from information_schema.tables where table_schema = ${schema}`.execute(c.db);
    return rows.map((r) => r.name);
  } finally {
    await c.close();
  }
}

for (const engine of ENGINES) {
  describe(`backup form and restore checks (${engine})`, () => {
    test('files go in as they are; a differing count or a damaged file leaves the target as it was; a backup since a full one holds only new files', async () => {
      const t = await testApp(engine);
      const { dataDir } = t;
      const schema = await currentSchema(t.db, engine);
      const env = commandEnv(engine, dataDir, schema);
      const folder = path.dirname(dataDir);
      const archive = (label: string) =>
        path.join(folder, `${path.basename(dataDir)}.${label}.tar`);
      let closed = false;
      try {
        await t.addUser('admin', '9500000002');
        const token = await t.signIn('9500000002');
        const addClient = async (name: string, data: Buffer) => {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/clients',
            headers: bearer(token),
            payload: multipart({ name }, { field: 'logo', name: 'l.png', data }),
          });
          assert.equal(res.statusCode, 201, res.body);
          return res.json().logoPath as string;
        };
        const first = Buffer.concat([PNG_BYTES, crypto.randomBytes(200_000)]);
        const second = Buffer.concat([PNG_BYTES, crypto.randomBytes(100_000)]);
        const firstName = await addClient('Checked Foods', first);
        const full = archive('full');
        assert.equal((await script('backup.ts', [full], env)).code, 0);
        // The files are entries of their own, byte for byte, not inside the database.
        const names: string[] = [];
        for await (const e of entries(fs.createReadStream(full))) {
          names.push(e.path);
          if (e.path === `files/${firstName}`)
            assert.deepEqual(Buffer.from(await e.bytes()), first);
        }
        assert.deepEqual(
          names.filter((n) => n.startsWith('files/')),
          [`files/${firstName}`],
        );
        assert.ok(
          names.includes(engine === 'sqlite' ? 'database.sqlite.gz' : 'database.pgdump.gz'),
        );

        const secondName = await addClient('Later Foods', second);
        const since = archive('since');
        const incremental = await script('backup.ts', [since, '--since', full], env);
        assert.equal(incremental.code, 0, incremental.stderr);
        assert.match(incremental.stdout, /, 1 of 2 stored files, the others in /);
        assert.ok(fs.statSync(since).size < fs.statSync(full).size);

        const miscounted = await altered(since, 'miscounted', (m) => {
          m.rows.clients = m.rows.clients! + 1;
        });
        const damaged = await altered(since, 'damaged', (_m, name, data) =>
          name.startsWith('files/')
            ? Buffer.concat([data.subarray(0, -1), Buffer.from([0])])
            : undefined,
        );
        await t.close();
        closed = true;
        for (const [bad, refusal] of [
          [
            miscounted,
            /^Table clients came back with 2 rows, the backup counted 3; nothing was restored$/,
          ],
          [damaged, new RegExp(`^The file ${secondName.replace('.', '\\.')} in \\S+ is damaged$`)],
        ] as const) {
          const res = await script('restore.ts', [bad], env);
          assert.equal(res.code, 1, res.stdout);
          assert.match(res.stderr.trim(), refusal);
          assert.deepEqual(await restoredTables(engine, dataDir, schema), [], 'nothing in place');
        }

        // The backup since the full one needs the full one beside it, and brings back both files.
        fs.renameSync(full, `${full}.away`);
        const alone = await script('restore.ts', [since], env);
        assert.equal(alone.code, 1);
        assert.match(
          alone.stderr,
          /holds only the files added since \S+full\.tar, which must lie beside it/,
        );
        fs.renameSync(`${full}.away`, full);
        const good = await script('restore.ts', [since], env);
        assert.equal(good.code, 0, good.stderr);
        const database = openDatabase({
          databaseUrl: engine === 'postgres' ? pgUrl : '',
          dataDir,
          pgSchema: engine === 'postgres' ? schema : undefined,
        });
        try {
          const files = await database.db.selectFrom('files').select(['name', 'data']).execute();
          assert.deepEqual(Object.fromEntries(files.map((f) => [f.name, Buffer.from(f.data)])), {
            [firstName]: first,
            [secondName]: second,
          });
        } finally {
          await database.close();
        }
      } finally {
        if (!closed) await t.close();
        for (const f of fs.readdirSync(folder)) {
          if (f.startsWith(`${path.basename(dataDir)}.`))
            fs.rmSync(path.join(folder, f), { force: true });
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
        await dropSchema(engine, schema, dataDir);
      }
    });
  });
}

test('an archive of the first format (a gzipped tar whose database holds the files) still restores', async () => {
  const t = await testApp('sqlite');
  const folder = fs.mkdtempSync(path.join(path.dirname(t.dataDir), 'first-format-'));
  try {
    await t.addUser('admin', '9500000003');
    const token = await t.signIn('9500000003');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/clients',
      headers: bearer(token),
      payload: multipart({ name: 'Old Foods' }, { field: 'logo', name: 'l.png', data: PNG_BYTES }),
    });
    assert.equal(res.statusCode, 201, res.body);
    // As the first format wrote it: the database whole, its rows counted, all gzipped.
    const stage = path.join(folder, 'stage');
    fs.mkdirSync(stage);
    const live = new SQLite(path.join(t.dataDir, 'tarnwick.db'));
    await live.backup(path.join(stage, 'database.sqlite'));
    live.close();
    const copy = new SQLite(path.join(stage, 'database.sqlite'));
    copy.pragma('journal_mode = DELETE');
    const tables = copy
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .pluck()
      .all() as string[];
    const rows = Object.fromEntries(
      tables.map((n) => [n, copy.prepare(`select count(*) from "${n}"`).pluck().get() as number]),
    );
    const migrations = copy.prepare('select name from kysely_migration').pluck().all();
    copy.close();
    fs.writeFileSync(
      path.join(stage, 'tarnwick-backup.json'),
      JSON.stringify({
        format: 'tarnwick-backup',
        version: 1,
        createdAt: new Date().toISOString(),
        engine: 'sqlite',
        migrations,
        rows,
        secret: false,
        looseFiles: 0,
      }),
    );
    const archive = path.join(folder, 'old.tgz');
    await create({ file: archive, cwd: stage, gzip: true, portable: true }, [
      'tarnwick-backup.json',
      'database.sqlite',
    ]);
    const target = path.join(folder, 'data');
    const restored = await script('restore.ts', [archive], {
      ...commandEnv('sqlite', target, ''),
    });
    assert.equal(restored.code, 0, restored.stderr);
    const back = new SQLite(path.join(target, 'tarnwick.db'));
    const file = back.prepare('select data from files').pluck().get() as Buffer;
    back.close();
    assert.deepEqual(file, PNG_BYTES);
  } finally {
    await t.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
