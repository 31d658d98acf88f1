// Size and time of each CSV export on a large data set: 10,000 purchase orders and
// 50,000 dispatches (with challan numbers), in a fresh database. Each export is fetched over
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
import { createSession } from '../src/users/sessions.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { PoStatus } from '../src/vocabulary.ts';
import { numberDispatches } from '../src/orders/challan.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PURCHASE_ORDERS = 10_000;
const DISPATCHES = 50_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-exports-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
const database = openDatabase({ databaseUrl, dataDir });
await migrateToLatest(database);
const { db } = database;

async function chunked<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

console.log(
  `Seeding ${PURCHASE_ORDERS} purchase orders and ${DISPATCHES} dispatches (${database.engine})...`,
);
const seeded = Date.now();
const at = (i: number) => new Date(Date.UTC(2025, 3, 1) + i * 5 * 60_000).toISOString();
await db.transaction().execute(async (trx) => {
  await trx
    .insertInto('users')
    .values({
      fullName: 'Bench Admin',
      nameKey: 'bench admin',
      mobile: '9000000001',
      role: 'admin',
      active: 1,
      deletedAt: null,
      createdAt: at(0),
    })
    .execute();
  await trx
    .insertInto('clients')
    .values(
      Array.from({ length: 50 }, (_, i) => ({
        name: i % 5 ? `Client ${i + 1} Foods Pvt. Ltd.` : `श्री गणेश ट्रेडर्स ${i + 1}`,
        nameKey: `client ${i + 1}`,
        contactPerson: 'Contact',
        phone: '9800000000',
        email: `c${i}@example.com`,
        address: 'Pune',
        logoPath: '',
        createdBy: null,
        createdAt: at(i),
      })),
    )
    .execute();
  await trx
    .insertInto('products')
    .values(
      Array.from({ length: 20 }, (_, i) => ({
        name: `Product ${i + 1}`,
        nameKey: `product ${i + 1}`,
        category: '',
        unit: 'tons',
        description: '',
        createdBy: null,
        createdAt: at(i),
      })),
    )
    .execute();
  const perPo = DISPATCHES / PURCHASE_ORDERS;
  await chunked(
    Array.from({ length: 1000 }, (_, i) => ({
      orderNumber: `AO-2025-${String(i + 1).padStart(4, '0')}`,
      clientId: (i % 50) + 1,
      productId: (i % 20) + 1,
      financialYear: '2025-2026',
      totalQuantity: 10_000_000_00,
      fulfilledQuantity: 10 * perPo * 2_00,
      notes: i % 3 ? '' : 'Monthly call-offs, bags of 25 kg',
      pdfPath: '',
      createdBy: 1,
      createdAt: at(100 + i),
    })),
    500,
    (c) => trx.insertInto('annualOrders').values(c).execute(),
  );
  await chunked(
    Array.from({ length: PURCHASE_ORDERS }, (_, i) => ({
      poNumber: `PO-2025-${String(i + 1).padStart(5, '0')}`,
      annualOrderId: (i % 1000) + 1,
      quantity: perPo * 2_00,
      rate: 50_000_00,
      status: 'dispatched' as PoStatus,
      dispatchedQuantity: perPo * 2_00,
      expectedDelivery: null,
      notes: i % 4 ? '' : 'Deliver to the back gate',
      pdfPath: '',
      createdBy: 1,
      createdAt: at(2000 + i),
      updatedAt: at(2000 + i),
    })),
    500,
    (c) => trx.insertInto('purchaseOrders').values(c).execute(),
  );
  await chunked(
    Array.from({ length: DISPATCHES }, (_, i) => ({
      purchaseOrderId: (i % PURCHASE_ORDERS) + 1,
      quantity: 2_00,
      dispatchDate: at(20_000 + i),
      vehicleNumber: `MH-12-AB-${1000 + (i % 9000)}`,
      driverName: 'Ramesh Kumar',
      driverPhone: '9988776655',
      transporterName: 'Shree Ganesh Transport',
      notes: i % 5 ? '' : 'Partial load, balance to follow.',
      createdBy: 1,
      createdAt: at(20_000 + i),
    })),
    500,
    (c) => trx.insertInto('dispatches').values(c).execute(),
  );
  await numberDispatches(trx, 'Asia/Kolkata');
});
// As autovacuum would have by now on a database that grew to this size.
if (database.engine === 'postgres') await sql`analyze`.execute(db);
console.log(`Seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s\n`);

const settings = {
  ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, SMS_SENDER: 'file', LOG_LEVEL: 'silent' }),
  databaseUrl,
  otpSecret: 'bench-secret-bench-secret-bench-secret',
  webDir: path.join(dataDir, 'no-web'),
};
const app = await buildApp(settings, { database });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const token = await createSession(db, 1, 1, new Date());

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
  '/api/exports/dispatches.csv?from=2025-10-01&to=2025-12-31',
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
