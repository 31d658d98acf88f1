// What rendering challans costs everyone else: a server in a process of its own answers
// small requests (GET /api/health) sent at a steady pace, first alone, then while eight
// challans are asked for at once, again and again. It prints the small requests' latency in
// both phases, and what one challan takes to render on the calling thread (what each would
// hold the event loop for, were it rendered there). Figures only; nothing is asserted.
//   npm run bench:challan -w server   (BENCH_SECONDS, default 5 per phase)
import '../src/threads.ts';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { challanContent, consignerOf } from '../src/orders/challanRoutes.ts';
import { renderChallan } from '../src/orders/challanPdf.ts';
import { seed } from './seed.ts';
import { percentile } from './mix.ts';

interface Ready {
  port: number;
  token: string;
  dispatchId: number;
}

const SETTINGS = {
  NODE_ENV: 'production',
  SMS_SENDER: 'http',
  SMS_HTTP_URL: 'https://sms.invalid/send',
  SMS_HTTP_KEY: 'bench',
  OTP_SECRET: 'bench-secret-bench-secret-bench-secret',
  LOG_LEVEL: 'warn',
  COMPANY_NAME: 'Tarnwick Foods Private Limited',
  COMPANY_ADDRESS: 'Plot 14, MIDC Chakan\\nPune',
  COMPANY_GSTIN: '27AAPFU0939F1ZV',
  COMPANY_FSSAI: '11521999000123',
  COMPANY_PIN: '410501',
};

/** The server: seeds a small data set, listens, and says where. */
async function serve(dataDir: string) {
  const settings = {
    ...loadSettings({ ...SETTINGS, DATA_DIR: dataDir }),
    webDir: `${dataDir}/no-web`,
  };
  const database = openDatabase({ databaseUrl: '', dataDir });
  await migrateToLatest(database);
  const seeded = await seed(database.db, 50, () => {});
  const { id: dispatchId } = await database.db
    .selectFrom('dispatches')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The seed writes rows straight in; this one gets its number as a recorded dispatch would.
  await database.db
    .updateTable('dispatches')
    .set({ challanNumber: 'DC/2026-27/0001', ewayBillNumber: '381000123456', batchNumber: 'B-14' })
    .where('id', '=', dispatchId)
    .execute();
  const app = await buildApp(settings, { database });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const ready: Ready = { port, token: seeded.tokens.admin[0]!, dispatchId };
  process.send!(ready);
}

function get(port: number, url: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(
      {
        port,
        host: '127.0.0.1',
        path: url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${url}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

/** Small requests every `everyMs` for `seconds`, each timed from when it was due. */
async function pings(port: number, seconds: number, everyMs = 5): Promise<number[]> {
  const times: Promise<number>[] = [];
  const start = performance.now();
  for (let i = 0; performance.now() - start < seconds * 1000; i++) {
    const due = start + i * everyMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const late = performance.now() - due;
    times.push(get(port, '/api/health').then((ms) => ms + late));
  }
  return Promise.all(times);
}

const figures = (label: string, ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1).padStart(7);
  console.log(
    `${label.padEnd(36)} n=${String(ms.length).padStart(5)}  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted.at(-1)!)} ms`,
  );
  return percentile(sorted, 99);
};

async function measure() {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-challan-'));
  const child = fork(import.meta.filename, ['serve', dataDir], { stdio: 'inherit' });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const challan = `/api/dispatches/${ready.dispatchId}/challan.pdf`;
    // Warm both paths: the workers start and load their fonts at the first challan.
    await Promise.all(Array.from({ length: 8 }, () => get(ready.port, challan, ready.token)));
    await pings(ready.port, 1);

    console.log(`small requests every 5 ms, ${seconds} s a phase, server in its own process`);
    const alone = figures('GET /api/health alone', await pings(ready.port, seconds));
    let stop = false;
    const rendered: number[] = [];
    const load = (async () => {
      while (!stop) {
        const batch = await Promise.all(
          Array.from({ length: 8 }, () => get(ready.port, challan, ready.token)),
        );
        rendered.push(...batch);
      }
    })();
    const during = figures('GET /api/health, 8 challans at once', await pings(ready.port, seconds));
    stop = true;
    await load;
    figures('each challan, 8 at once', rendered);
    console.log(
      `added to the small requests' p99 by the challans: ${(during - alone).toFixed(1)} ms`,
    );

    // What one render holds the thread that runs it for.
    const database = openDatabase({ databaseUrl: '', dataDir });
    const settings = loadSettings({ ...SETTINGS, DATA_DIR: dataDir });
    const content = await challanContent(database.db, ready.dispatchId, consignerOf(settings));
    await database.close();
    const inline: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      await renderChallan(content, settings.businessTimeZone);
      inline.push(performance.now() - started);
    }
    figures('one challan on the calling thread', inline);
    const sorted = [...inline].sort((a, b) => a - b);
    console.log(
      `8 at once on the event loop would hold it for about ${(8 * percentile(sorted, 50)).toFixed(0)} ms`,
    );
  } finally {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3]!);
else await measure();
