// Load test of the order server on a large data set: requests/s and latency at 50
// connections for the dashboard figures, the two long lists and recording a dispatch, and
// for the lists the same figures of a bare node:http server sending the identical bytes
// from memory (the ceiling). Prints figures only; it asserts nothing.
//
//   npm run bench -w server            (SQLite in a temp folder)
//   BENCH_SECONDS=5 BENCH_DATABASE_URL=postgres://... npm run bench -w server
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { PoStatus } from '../src/db/schema.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const PURCHASE_ORDERS = 10_000;
const DISPATCHES = 50_000;
const READY_FOR_BENCH = 200; // the newest purchase orders stay "ready" with room for the POST run

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-'));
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
const started = Date.now();
const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
await db.transaction().execute(async (trx) => {
  await trx
    .insertInto('users')
    .values([
      {
        fullName: 'Bench Admin',
        nameKey: 'bench admin',
        mobile: '9000000001',
        role: 'admin',
        active: 1,
        deletedAt: null,
        createdAt: at(0),
      },
      {
        fullName: 'Bench Dispatch',
        nameKey: 'bench dispatch',
        mobile: '9000000004',
        role: 'dispatch',
        active: 1,
        deletedAt: null,
        createdAt: at(0),
      },
    ])
    .execute();
  const clients = Array.from({ length: 50 }, (_, i) => ({
    name: `Client ${i + 1}`,
    nameKey: `client ${i + 1}`,
    contactPerson: 'Contact',
    phone: '9800000000',
    email: `c${i}@example.com`,
    address: 'Pune',
    logoPath: '',
    createdBy: null,
    createdAt: at(i),
  }));
  await trx.insertInto('clients').values(clients).execute();
  const products = Array.from({ length: 20 }, (_, i) => ({
    name: `Product ${i + 1}`,
    nameKey: `product ${i + 1}`,
    category: 'Dehydrated Vegetables',
    unit: 'tons',
    description: '',
    createdBy: null,
    createdAt: at(i),
  }));
  await trx.insertInto('products').values(products).execute();

  // Every purchase order has five dispatches of 2 tons; 1000 annual orders of ten each.
  const perPo = DISPATCHES / PURCHASE_ORDERS;
  const annual = Array.from({ length: 1000 }, (_, i) => ({
    orderNumber: `AO-B-${i + 1}`,
    clientId: (i % 50) + 1,
    productId: (i % 20) + 1,
    financialYear: '2026-2027',
    totalQuantity: 10_000_000_00,
    fulfilledQuantity: 10 * perPo * 2_00,
    notes: '',
    pdfPath: '',
    createdBy: 1,
    createdAt: at(100 + i),
  }));
  await chunked(annual, 500, (c) => trx.insertInto('annualOrders').values(c).execute());
  const pos = Array.from({ length: PURCHASE_ORDERS }, (_, i) => {
    const ready = i >= PURCHASE_ORDERS - READY_FOR_BENCH;
    return {
      poNumber: `PO-B-${i + 1}`,
      annualOrderId: (i % 1000) + 1,
      quantity: ready ? 100_000_00 : perPo * 2_00,
      rate: 50_000_00,
      status: (ready ? 'ready' : 'dispatched') as PoStatus,
      dispatchedQuantity: perPo * 2_00,
      expectedDelivery: null,
      notes: '',
      pdfPath: '',
      createdBy: 1,
      createdAt: at(2000 + i),
      updatedAt: at(2000 + i),
    };
  });
  await chunked(pos, 500, (c) => trx.insertInto('purchaseOrders').values(c).execute());
  const dispatches = Array.from({ length: DISPATCHES }, (_, i) => ({
    purchaseOrderId: (i % PURCHASE_ORDERS) + 1,
    quantity: 2_00,
    dispatchDate: at(20_000 + i),
    vehicleNumber: `MH-12-AB-${1000 + (i % 9000)}`,
    driverName: 'Ramesh Kumar',
    driverPhone: '9988776655',
    transporterName: 'Shree Ganesh Transport',
    notes: '',
    createdBy: 2,
    createdAt: at(20_000 + i),
  }));
  await chunked(dispatches, 500, (c) => trx.insertInto('dispatches').values(c).execute());
});
console.log(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

const codes: string[] = [];
const settings = {
  ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, SMS_SENDER: 'file', LOG_LEVEL: 'silent' }),
  databaseUrl,
  otpSecret: 'bench-secret-bench-secret-bench-secret',
  webDir: path.join(dataDir, 'no-web'),
};
const app = await buildApp(settings, {
  database,
  sms: { send: async (_to, message) => void codes.push(/\d{6}/.exec(message)![0]) },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function signIn(mobile: string): Promise<string> {
  const json = { 'content-type': 'application/json' };
  await fetch(`${base}/api/auth/send-otp`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ mobile }),
  });
  const res = await fetch(`${base}/api/auth/verify-otp`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ mobile, otp: codes.at(-1) }),
  });
  return ((await res.json()) as { token: string }).token;
}
const adminToken = await signIn('9000000001');
const dispatchToken = await signIn('9000000004');

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
}

// The load comes from a separate process, so it does not share the server's event loop.
const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const run = promisify(execFile);

async function load(
  url: string,
  options: { headers?: Record<string, string>; method?: string; body?: string } = {},
): Promise<Figures> {
  const args = [autocannonBin, '-j', '-c', String(CONNECTIONS), '-d', String(SECONDS)];
  for (const [k, v] of Object.entries(options.headers ?? {})) args.push('-H', `${k}=${v}`);
  if (options.method) args.push('-m', options.method);
  if (options.body) args.push('-b', options.body);
  const { stdout } = await run(process.execPath, [...args, url], { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    bytes: result.throughput.average,
  };
}

/** A bare server answering the same bytes from memory: what the machine allows at best. */
async function ceiling(body: Buffer): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => server.close(),
  };
}

const line = (name: string, f: Figures) =>
  `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms${f.errors ? `   errors ${f.errors}` : ''}`;

const auth = { authorization: `Bearer ${adminToken}` };
console.log(`${CONNECTIONS} connections, ${SECONDS} s each\n`);

const stats = await load(`${base}/api/dashboard/stats`, { headers: auth });
console.log(line('GET /api/dashboard/stats', stats));

for (const list of ['/api/purchase-orders', '/api/dispatches']) {
  const body = Buffer.from(await (await fetch(`${base}${list}`, { headers: auth })).arrayBuffer());
  const served = await load(`${base}${list}`, { headers: auth });
  const bare = await ceiling(body);
  const top = await load(bare.url);
  bare.close();
  console.log(line(`GET ${list}`, served) + `   (${(body.length / 1e6).toFixed(1)} MB)`);
  console.log(line('  bare node:http, same bytes', top));
  console.log(`  ratio to the ceiling: ${(served.rps / top.rps).toFixed(2)}`);
}

// Every request records half a ton against one of the ready orders, which have room for it.
const post = await load(`${base}/api/dispatches`, {
  method: 'POST',
  headers: { authorization: `Bearer ${dispatchToken}`, 'content-type': 'application/json' },
  body: JSON.stringify({
    purchaseOrderId: PURCHASE_ORDERS,
    quantity: '0.5',
    dispatchDate: new Date().toISOString(),
    vehicleNumber: 'MH-12-AB-1234',
    driverName: 'Bench',
    driverPhone: '',
    transporterName: '',
    notes: '',
  }),
});
console.log(line('POST /api/dispatches', post));

await app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
