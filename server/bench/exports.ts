// Size and time of each CSV export on a large data set: the benchmark's 10,000 purchase
// orders with about 50,000 dispatches (bench/seed.ts, with challan numbers), in a fresh database. Each export is fetched over
// HTTP from a listening server and read to the end; the time is the median of the runs and
// the first byte. Prints figures only; it asserts nothing.
//
//   npm run bench:exports -w server                  (SQLite in a temp folder)
//   BENCH_DATABASE_URL=postgres://... npm run bench:exports -w server
//   BENCH_RUNS=5 (default 3)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { numberDispatches } from '../src/orders/challan.ts';
import { seed } from './seed.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PURCHASE_ORDERS = 10_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-exports-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
const database = openDatabase({ databaseUrl, dataDir });
await migrateToLatest(database);
const { db } = database;

const { tokens, dispatches } = await seed(db, PURCHASE_ORDERS, console.log);
await numberDispatches(db, 'Asia/Kolkata');
// As autovacuum would have by now on a database that grew to this size.
if (database.engine === 'postgres') await sql`analyze`.execute(db);
console.log(`${dispatches} dispatches numbered\n`);

const settings = {
  ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, SMS_SENDER: 'file', LOG_LEVEL: 'silent' }),
  databaseUrl,
  otpSecret: 'bench-secret-bench-secret-bench-secret',
  webDir: path.join(dataDir, 'no-web'),
};
const app = await buildApp(settings, { database });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const token = tokens.admin[0]!;

const curl = promisify(execFile);

// curl reads each export in a process of its own, so the timing is the server's alone.
async function fetchOnce(url: string) {
  const { stdout } = await curl('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '--fail-with-body',
    '-H',
    `authorization: Bearer ${token}`,
    '-w',
    '%{size_download} %{time_starttransfer} %{time_total}',
    base + url,
  ]);
  const [bytes, firstByte, total] = stdout.trim().split(' ').map(Number) as [
    number,
    number,
    number,
  ];
  return { bytes, firstByte: firstByte * 1000, ms: total * 1000 };
}

async function lines(url: string): Promise<number> {
  const res = await fetch(base + url, { headers: { authorization: `Bearer ${token}` } });
  return (await res.text()).split('\r\n').length - 2;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const EXPORTS = [
  '/api/exports/annual-orders.csv',
  '/api/exports/purchase-orders.csv',
  '/api/exports/dispatches.csv',
  '/api/exports/report-status.csv',
  '/api/exports/report-monthly.csv',
  '/api/exports/report-customers.csv',
  '/api/exports/report-products.csv',
  '/api/exports/dispatches.csv?from=2024-10-15&to=2024-10-31',
];
console.log(
  `${'export'.padEnd(58)} ${'lines'.padStart(7)} ${'size'.padStart(10)} ${'first byte'.padStart(11)} ${'time'.padStart(9)}`,
);
for (const url of EXPORTS) {
  await fetchOnce(url); // warm the statement caches
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await fetchOnce(url));
  const { bytes } = runs[0]!;
  const rows = await lines(url);
  const size = bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} kB`;
  console.log(
    `${url.padEnd(58)} ${String(rows).padStart(7)} ${size.padStart(10)} ${`${median(runs.map((r) => r.firstByte)).toFixed(0)} ms`.padStart(11)} ${`${median(runs.map((r) => r.ms)).toFixed(0)} ms`.padStart(9)}`,
  );
}

await app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
