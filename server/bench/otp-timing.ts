// How long POST /api/auth/send-otp takes for registered and for unregistered numbers,
// through a real socket, with an SMS gateway that takes GATEWAY_MS to answer. If the two
// distributions differ, the answer time tells which numbers have an account.
// Prints figures and asserts nothing. BENCH_DATABASE_URL runs it on PostgreSQL.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';

const COUNT = 200;
const GATEWAY_MS = 2000;
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';

const gateway = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => setTimeout(() => res.end('{}'), GATEWAY_MS));
});
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-otp-timing-'));
let schema = '';
if (databaseUrl) {
  schema = `otp_timing_${process.pid}`;
  const admin = openDatabase({ databaseUrl, dataDir });
  await sql.raw(`create schema ${schema}`).execute(admin.db);
  await admin.close();
}
const database = openDatabase({ databaseUrl, dataDir, ...(schema ? { pgSchema: schema } : {}) });
await migrateToLatest(database);
const settings = {
  ...loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SMS_SENDER: 'http',
    SMS_HTTP_URL: gatewayUrl,
    SMS_HTTP_KEY: 'bench',
    OTP_SECRET: 'otp-timing-secret-otp-timing-secret-0001',
    AUTH_RATE_LIMIT: '1000000',
  }),
  webDir: path.join(dataDir, 'none'),
};
for (let i = 0; i < COUNT; i++) {
  await sql`insert into users (full_name, mobile, role, active, created_at)
    values (${`User ${i}`}, ${String(9100000000 + i)}, 'sales', 1, '2026-01-01T00:00:00.000Z')`.execute(
    database.db,
  );
}
const app = await buildApp(settings, { database });
const address = await app.listen({ port: 0, host: '127.0.0.1' });

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function sendOtp(mobile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ mobile });
    const started = performance.now();
    const req = http.request(
      `${address}/api/auth/send-otp`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve(performance.now() - started) : reject(res.statusCode),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// Interleaved, one request at a time, so both kinds meet the same machine load.
const times = { registered: [] as number[], unregistered: [] as number[] };
for (let i = 0; i < COUNT; i++) {
  times.registered.push(await sendOtp(String(9100000000 + i)));
  times.unregistered.push(await sendOtp(String(9200000000 + i)));
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
console.log(
  `send-otp answer times, ${COUNT} numbers of each kind, gateway answering after ${GATEWAY_MS} ms (${database.engine}):`,
);
console.log('kind          p10     p50     p90     p99     max    mean  (ms)');
for (const [kind, list] of Object.entries(times)) {
  const s = [...list].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const cells = [pct(s, 10), pct(s, 50), pct(s, 90), pct(s, 99), s.at(-1)!, mean];
  console.log(`${kind.padEnd(12)} ${cells.map((v) => v.toFixed(2).padStart(7)).join(' ')}`);
}

agent.destroy();
await app.close();
await new Promise((resolve) => gateway.close(resolve));
if (schema) await sql.raw(`drop schema ${schema} cascade`).execute(database.db);
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
