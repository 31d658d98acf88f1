// What a reload of an unchanged purchase order list costs in Chromium: the server with
// the web build and 10,000 purchase orders, a signed-in browser that opens the list, then
// reloads the page and opens it again. Bytes are what the Network domain reports as
// received over the wire (headers included), per request to /api/.
//
//   npm run build -w app && npm run bench:reload -w server
//
// It drives the system's Chromium with playwright-core from the e2e workspace.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seed } from './seed.ts';

const webDir = path.resolve(import.meta.dirname, '../../app/dist');
if (!fs.existsSync(path.join(webDir, 'index.html'))) {
  console.error(`No web build in ${webDir}: run npm run build -w app first`);
  process.exit(1);
}
const size = Number(process.env.BENCH_SIZES?.split(',')[0] || 10_000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-reload-'));
const database = openDatabase({ databaseUrl: '', dataDir });
await migrateToLatest(database);
const { tokens } = await seed(database.db, size, console.log);
await database.close();

const server = fork(
  path.join(import.meta.dirname, 'server.ts'),
  [JSON.stringify({ databaseUrl: '', dataDir, logLevel: 'warn', webDir })],
  {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  },
);
const port = await new Promise<number>((resolve) =>
  server.once('message', (m: { port: number }) => resolve(m.port)),
);
const base = `http://127.0.0.1:${port}`;

interface Seen {
  url: string;
  status: number;
  bytes: number;
}

/**
 * Records every /api/ request with the status that came over the wire (a revalidated
 * answer shows as 200 to the page, but arrived as a 304) and the bytes it took.
 */
function recorder(cdp: CDPSession) {
  const requests = new Map<string, { url: string; status: number; bytes: number; done: boolean }>();
  let order: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.includes('/api/')) return;
    requests.set(e.requestId, { url: e.request.url, status: 0, bytes: 0, done: false });
    order.push(e.requestId);
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.status = e.statusCode;
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r && !r.status) r.status = e.response.status;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { bytes: e.encodedDataLength, done: true });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { status: -1, done: true });
  });
  return {
    async take(): Promise<Seen[]> {
      // Until every request seen so far has finished.
      for (let i = 0; i < 100 && order.some((id) => !requests.get(id)!.done); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const out = order.map((id) => requests.get(id)!);
      order = [];
      return out;
    },
  };
}

async function openList(page: Page) {
  await page.getByText('POs', { exact: true }).click();
  await page.waitForLoadState('networkidle');
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const context = await browser.newContext();
  await context.addInitScript({
    content: `localStorage.setItem('token', ${JSON.stringify(tokens.admin[0])})`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const net = recorder(cdp);
  await page.goto(base);
  await page.waitForLoadState('networkidle');
  await openList(page);
  const first = await net.take();
  await page.reload();
  await page.waitForLoadState('networkidle');
  await openList(page);
  const again = await net.take();
  const show = (label: string, list: Seen[]) => {
    const total = list.reduce((n, s) => n + s.bytes, 0);
    console.log(`${label}: ${(total / 1024).toFixed(1)} KB in ${list.length} API requests`);
    for (const s of list)
      console.log(`  ${s.status} ${s.url.replace(base, '')} ${(s.bytes / 1024).toFixed(1)} KB`);
  };
  show('first visit: dashboard, then the purchase order list', first);
  show('reload, then the unchanged purchase order list', again);
} finally {
  await browser.close();
  server.send({ cmd: 'stop' });
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
