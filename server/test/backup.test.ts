// Backup and restore through the real commands, taken while the server writes: the
// restored system must be the database of one moment, whole, with its files and sessions.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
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

for (const engine of ENGINES) {
  describe(`backup and restore (${engine})`, () => {
    test('taken while writes run, restored into an emptied system, it is one whole moment', async () => {
      const t = await testApp(engine);
      const dataDir = t.dataDir;
      const archive = path.join(path.dirname(dataDir), `${path.basename(dataDir)}.backup.tgz`);
      const schema =
        engine === 'postgres'
          ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db))
              .rows[0]!.schema
          : '';
      const env = {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'test',
        SMS_SENDER: 'file',
        DATA_DIR: dataDir,
        DATABASE_URL:
          engine === 'postgres'
            ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
            : '',
      };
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
        assert.match(backup.stdout, /^Backup written to .*backup\.tgz: \d+ KB in/);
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
        if (engine === 'postgres') {
          await withCatalogLock(engine, 'exclusive', async () => {
            const cleanup = openDatabase({ databaseUrl: pgUrl, dataDir });
            await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(cleanup.db);
            await cleanup.close();
          });
        }
      }
    });
  });
}
