// What a write costs the purchase order list, in one process and without the network:
// each round writes (a dispatch, a status change or a new purchase order, as the screens
// send them), then asks for the list at once, which waits for the list's refresh, then
// asks again, which finds it ready. Prints each one's p50 and p99.
//   BENCH_SIZES=10000 BENCH_ROUNDS=300 npm run bench:refresh -w server
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seed } from './seed.ts';

const { env } = process;
const size = Number(env.BENCH_SIZES?.split(',')[0] || 10_000);
const rounds = Number(env.BENCH_ROUNDS || 300);
const databaseUrl = env.BENCH_DATABASE_URL ?? '';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-refresh-'));
const pgSchema = databaseUrl ? `bench_r_${process.pid}` : undefined;

const options = { databaseUrl, dataDir, ...(pgSchema ? { pgSchema } : {}) };
if (pgSchema) {
  const setup = openDatabase({ databaseUrl, dataDir });
  await setup.db.schema.createSchema(pgSchema).execute();
  await setup.close();
}
const database = openDatabase(options);
await migrateToLatest(database);
const seeded = await seed(database.db, size, (s) => console.log(s));
const ready = (
  await database.db
    .selectFrom('purchaseOrders')
    .select('id')
    .where('status', '=', 'ready')
    .where('quantity', '>', 1_000_00)
    .execute()
).map((r) => r.id);
const pending = (
  await database.db
    .selectFrom('purchaseOrders')
    .select('id')
    .where('status', '=', 'pending')
    .execute()
).map((r) => r.id);

// The server in a process of its own, as deployed: the load's work does not mix in.
await database.close();
const server = fork(
  path.join(import.meta.dirname, 'server.ts'),
  [JSON.stringify({ ...options, logLevel: 'warn' })],
  {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_CPU_PROF}`] : [],
  },
);
const port = await new Promise<number>((resolve) =>
  server.once('message', (m: { port: number }) => resolve(m.port)),
);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request over a kept-alive connection, its body read whole. */
function request(options: {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: unknown;
}): Promise<{ statusCode: number }> {
  const body =
    options.payload === undefined
      ? undefined
      : typeof options.payload === 'string'
        ? options.payload
        : JSON.stringify(options.payload);
  const headers = { ...options.headers };
  if (body !== undefined) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const r = http.request(
      { host: '127.0.0.1', port, path: options.url, method: options.method, headers, agent },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

const auth = (role: 'admin' | 'dispatch' | 'production') => ({
  authorization: `Bearer ${seeded.tokens[role][0]}`,
});
const list = () =>
  request({
    method: 'GET',
    url: '/api/purchase-orders',
    headers: { ...auth('admin'), 'accept-encoding': 'gzip' },
  });

let seq = 0;
const writes = [
  () =>
    request({
      method: 'POST',
      url: '/api/dispatches',
      headers: auth('dispatch'),
      payload: {
        purchaseOrderId: ready[seq % ready.length],
        quantity: '0.01',
        dispatchDate: new Date().toISOString(),
        vehicleNumber: 'MH-12-AB-1234',
      },
    }),
  () =>
    request({
      method: 'PATCH',
      url: `/api/purchase-orders/${pending.pop()}/status`,
      headers: auth('production'),
      payload: { status: 'in_production' },
    }),
  () => {
    const boundary = 'b';
    const fields = {
      poNumber: `PO-R-${++seq}`,
      annualOrderId: String((seq % seeded.annualOrders) + 1),
      quantity: '1',
      rate: '100',
      notes: '',
    };
    return request({
      method: 'POST',
      url: '/api/purchase-orders',
      headers: { ...auth('admin'), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        Object.entries(fields)
          .map(
            ([k, v]) =>
              `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
          )
          .join('') + `--${boundary}--\r\n`,
    });
  },
];

const PHASES = ['dispatch', 'status', 'new PO', 'after', 'again'] as const;
type Phase = (typeof PHASES)[number];
const times = Object.fromEntries(PHASES.map((p) => [p, [] as number[]])) as Record<Phase, number[]>;
const timed = async (phase: Phase, run: () => Promise<{ statusCode: number }>) => {
  if (phase !== 'after') await new Promise((r) => setTimeout(r, 3));
  const t = performance.now();
  const res = await run();
  times[phase].push(performance.now() - t);
  if (res.statusCode >= 400) throw new Error(`${phase}: ${res.statusCode}`);
};
await list();
for (let i = 0; i < 20; i++) await list();
for (let i = 0; i < rounds; i++) {
  const write = writes[i % 3]!;
  // Write and ask at once: the list request waits for the refresh the write started.
  await timed(PHASES[i % 3]!, write);
  await timed('after', list);
  await timed('again', list);
  // Pauses as between a user's actions, so the refresh has nothing queued behind it.
  await new Promise((r) => setTimeout(r, 20));
}
const pct = (a: number[], p: number) => {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
for (const phase of PHASES) {
  console.log(
    `${phase.padEnd(8)} p50 ${pct(times[phase], 50).toFixed(2)} ms  p99 ${pct(times[phase], 99).toFixed(2)} ms`,
  );
}
agent.destroy();
await new Promise<void>((resolve) => {
  server.once('exit', () => resolve());
  server.send({ cmd: 'stop' });
});
if (pgSchema) {
  const cleanup = openDatabase({ databaseUrl, dataDir });
  await cleanup.db.schema.dropSchema(pgSchema).cascade().execute();
  await cleanup.close();
}
fs.rmSync(dataDir, { recursive: true, force: true });
