// Size and time of a backup and of a restore through the real commands, for the demo data
// and for 10,000 purchase orders (with 50,000 dispatches). Prints figures only.
//
//   npm run bench:backup -w server                       (SQLite)
//   BENCH_DATABASE_URL=postgres://... npm run bench:backup -w server   (and PostgreSQL:
//   the URL names a server where databases may be created and dropped)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { DB } from '../src/db/schema.ts';
import { createFirstAdmin } from '../src/seed/admin.ts';
import { loadDemoData } from '../src/seed/demo.ts';
import { seed } from './seed.ts';

const run = promisify(execFile);
const scripts = path.join(import.meta.dirname, '../scripts');
const pgServer = process.env.BENCH_DATABASE_URL ?? '';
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

async function timed(script: string, args: string[], env: Record<string, string>) {
  const started = performance.now();
  await run(process.execPath, [path.join(scripts, script), ...args], {
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', SMS_SENDER: 'file', ...env },
  });
  return (performance.now() - started) / 1000;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
console.log(
  'engine     data              rows   database   backup file  backup time  restore time',
);
const engines: ('sqlite' | 'postgres')[] = pgServer ? ['sqlite', 'postgres'] : ['sqlite'];
try {
  for (const engine of engines) {
    for (const [label, seed] of [
      ['demo data', seedDemo],
      ['10,000 POs', seedLarge],
    ] as const) {
      const source = await place(engine);
      const database = openDatabase(source);
      await migrateToLatest(database);
      await seed(database.db);
      await database.close();
      const archive = path.join(temp, `backup-${n}.tgz`);
      const env = { DATA_DIR: source.dataDir, DATABASE_URL: source.databaseUrl };
      const backupSeconds = await timed('backup.ts', [archive], env);
      const manifest = JSON.parse(
        (await run('tar', ['-xzOf', archive, 'tarnwick-backup.json'])).stdout,
      ) as { rows: Record<string, number> };
      const rows = Object.values(manifest.rows).reduce((a, b) => a + b, 0);
      const dbBytes =
        engine === 'sqlite'
          ? fs.statSync(path.join(source.dataDir, 'tarnwick.db')).size
          : await pgSize(source.databaseUrl);
      await source.drop();

      const target = await place(engine);
      const restoreSeconds = await timed('restore.ts', [archive], {
        DATA_DIR: target.dataDir,
        DATABASE_URL: target.databaseUrl,
      });
      await target.drop();
      console.log(
        `${engine.padEnd(10)} ${label.padEnd(14)} ${String(rows).padStart(7)} ${mb(dbBytes).padStart(10)} ` +
          `${mb(fs.statSync(archive).size).padStart(12)} ${backupSeconds.toFixed(2).padStart(10)} s ` +
          `${restoreSeconds.toFixed(2).padStart(11)} s`,
      );
    }
  }
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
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
