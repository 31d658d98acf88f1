// Size and time of a backup and of a restore through the real commands, for the demo data,
// for 10,000 purchase orders (with 50,000 dispatches), and for those with 1 GB of PDFs of
// 1 MB each (random bytes: PDFs barely compress), and of a backup since the full one after a
// day's ten new PDFs. Prints figures only.
//
//   npm run bench:backup -w server                       (SQLite)
//   BENCH_DATABASE_URL=postgres://... npm run bench:backup -w server   (and PostgreSQL:
//   the URL names a server where databases may be created and dropped)
//   BENCH_BACKUP_PDF_MB (1024): the PDFs of the third data set, in MB
//   BENCH_BACKUP_OTHER=<a server folder of another checkout>: its backup and restore too, on
//   the same data, for a comparison in one run
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { readManifest } from '../src/backup/archive.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { DB } from '../src/db/schema.ts';
import { createFirstAdmin } from '../src/seed/admin.ts';
import { loadDemoData } from '../src/seed/demo.ts';
import { seed } from './seed.ts';

const run = promisify(execFile);
const pgServer = process.env.BENCH_DATABASE_URL ?? '';
const pdfMb = Number(process.env.BENCH_BACKUP_PDF_MB ?? 1024);
const other = process.env.BENCH_BACKUP_OTHER ?? '';
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-backup-'));

async function seedDemo(db: Kysely<DB>) {
  const now = new Date();
  await createFirstAdmin(db, '9000000001', 'Administrator', now);
  await loadDemoData(db, now);
}

/** The benchmark's data set (bench/seed.ts) at 10,000 purchase orders. */
async function seedLarge(db: Kysely<DB>) {
  await seed(db, 10_000, () => {});
}

const PDF_BYTES = 1024 * 1024;

/** PDFs of 1 MB each, given to the first purchase orders. */
async function addPdfs(db: Kysely<DB>, count: number, from = 0) {
  for (let i = from; i < from + count; i++) {
    const data = Buffer.concat([Buffer.from('%PDF-1.4\n'), crypto.randomBytes(PDF_BYTES - 9)]);
    const name = `${crypto.randomUUID()}.pdf`;
    await db
      .insertInto('files')
      .values({
        name,
        contentType: 'application/pdf',
        size: data.length,
        sha256: crypto.createHash('sha256').update(data).digest('hex'),
        data,
        createdAt: new Date().toISOString(),
      })
      .execute();
    await db
      .updateTable('purchaseOrders')
      .set({ pdfPath: `/api/uploads/${name}` })
      .where('id', '=', i + 1)
      .execute();
  }
}

async function seedWithPdfs(db: Kysely<DB>) {
  await seedLarge(db);
  await addPdfs(db, pdfMb);
}

let n = 0;
/** A new empty place for the data: a folder, and on PostgreSQL a new database. */
async function place(engine: 'sqlite' | 'postgres') {
  const dataDir = path.join(temp, `data-${++n}`);
  if (engine === 'sqlite') return { dataDir, databaseUrl: '', drop: async () => {} };
  const name = `tarnwick_bench_backup_${process.pid}_${n}`;
  const admin = new pg.Client({ connectionString: pgServer });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgServer);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: pgServer });
      await c.connect();
      await c.query(`drop database if exists ${name}`);
      await c.end();
    },
  };
}

async function timed(
  serverDir: string,
  script: string,
  args: string[],
  env: Record<string, string>,
) {
  const started = performance.now();
  await run(process.execPath, [path.join(serverDir, 'scripts', script), ...args], {
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', SMS_SENDER: 'file', ...env },
    maxBuffer: 16 << 20,
  });
  return (performance.now() - started) / 1000;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const s = (seconds: number) => `${seconds.toFixed(1)} s`;
const columns = ['engine', 'data', 'rows', 'database', 'archive', 'backup', 'restore', 'of'];
const widths = [10, 22, 7, 10, 10, 8, 8, 0];
const line = (cells: string[]) =>
  console.log(
    cells
      .map((c, i) => (i < 2 || i === 7 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join(' '),
  );
line(columns);

const ours = path.join(import.meta.dirname, '..');
const servers: [string, string][] = [
  ['this', ours],
  ...(other ? ([['other', other]] as [string, string][]) : []),
];
const engines: ('sqlite' | 'postgres')[] = pgServer ? ['sqlite', 'postgres'] : ['sqlite'];
try {
  for (const engine of engines) {
    for (const [label, fill] of [
      ['demo data', seedDemo],
      ['10,000 POs', seedLarge],
      [`10,000 POs, ${pdfMb} MB PDFs`, seedWithPdfs],
    ] as const) {
      const source = await place(engine);
      const database = openDatabase(source);
      await migrateToLatest(database);
      await fill(database.db);
      const env = { DATA_DIR: source.dataDir, DATABASE_URL: source.databaseUrl };
      const dbBytes =
        engine === 'sqlite' ? await sqliteSize(database.db) : await pgSize(source.databaseUrl);
      let full = '';
      for (const [which, serverDir] of servers) {
        const archive = path.join(temp, `backup-${++n}.tar`);
        const backupSeconds = await timed(serverDir, 'backup.ts', [archive], env);
        const manifest = await readManifest(archive);
        const rows = Object.values(manifest.rows).reduce((a, b) => a + b, 0);
        const target = await place(engine);
        // Another version may refuse a database of this one's schema: its backup still counts.
        const restoreSeconds = await timed(serverDir, 'restore.ts', [archive], {
          DATA_DIR: target.dataDir,
          DATABASE_URL: target.databaseUrl,
        }).catch(() => null);
        await target.drop();
        const cells = [engine, label, String(rows), mb(dbBytes), mb(fs.statSync(archive).size)];
        line([
          ...cells,
          s(backupSeconds),
          restoreSeconds === null ? 'refused' : s(restoreSeconds),
          which,
        ]);

        if (which === 'this') full = archive;
        else fs.rmSync(archive);
      }
      // A day later, with ten new PDFs: the backup since that full one.
      if (label.includes('PDFs')) {
        await addPdfs(database.db, 10, pdfMb);
        const since = path.join(temp, `backup-${++n}.tar`);
        const sinceSeconds = await timed(ours, 'backup.ts', [since, '--since', full], env);
        const into = await place(engine);
        const sinceRestore = await timed(ours, 'restore.ts', [since], {
          DATA_DIR: into.dataDir,
          DATABASE_URL: into.databaseUrl,
        });
        await into.drop();
        line([
          engine,
          '  since, 10 new PDFs',
          '',
          '',
          mb(fs.statSync(since).size),
          s(sinceSeconds),
          s(sinceRestore),
          'this',
        ]);
        fs.rmSync(since);
      }
      fs.rmSync(full);
      await database.close();
      await source.drop();
    }
  }
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
}

/** The database's pages, wherever they are now (the file, or its log before a checkpoint). */
async function sqliteSize(db: Kysely<DB>): Promise<number> {
  const pages = await sql<{ n: number }>`select page_count * page_size as n
    from pragma_page_count(), pragma_page_size()`.execute(db);
  return Number(pages.rows[0]!.n);
}

async function pgSize(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ size: string }>(
    'select pg_database_size(current_database()) as size',
  );
  await c.end();
  return Number(rows[0]!.size);
}
