// Cold load of the web app to a complete login screen, as a phone on a slow network meets it:
// Chromium with DevTools' "Slow 4G" network and a 4 x CPU slowdown, an empty cache each run,
// against the real server with fresh data. Prints figures; asserts nothing.
//
//   npm run build -w app && npm run cold-load -w e2e [-- --runs 5 --web-dir DIR --network rtt150]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.ts';
import { root, startServer } from './server.ts';

const NETWORKS = {
  // DevTools' "Slow 4G" preset: 1.6 Mbit/s down and 750 kbit/s up at 90 %, and a 150 ms
  // round trip as 562.5 ms of latency per request.
  'slow-4g': {
    label: 'DevTools Slow 4G (562.5 ms per request, 1.44 Mbit/s down)',
    latency: 562.5,
    downloadThroughput: (1.6 * 1_000_000 * 0.9) / 8,
    uploadThroughput: (750 * 1_000 * 0.9) / 8,
  },
  // The same link with its 150 ms round trip taken as the latency of a request, as
  // Lighthouse's simulated Slow 4G counts it.
  rtt150: {
    label: 'Slow 4G at 150 ms per request, 1.6 Mbit/s down',
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
} as const;
const CPU_SLOWDOWN = 4;

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'web-dir': { type: 'string', default: path.join(root, 'app', 'dist') },
    network: { type: 'string', default: 'slow-4g' },
  },
});
if (!Object.hasOwn(NETWORKS, options.network)) {
  throw new Error(`--network is one of ${Object.keys(NETWORKS).join(', ')}`);
}
const { label, ...network } = NETWORKS[options.network as keyof typeof NETWORKS];
const runs = Number(options.runs);
const webDir = path.resolve(options['web-dir']);

interface Marks {
  welcome?: number;
  logo?: number;
  icons?: number;
  complete?: number;
}

// Runs in the page before its scripts: notes, on the frame it first holds, when the login
// texts are on screen, when the logo has been decoded, when the icon font is ready, and when
// all three hold (what a person sees as the finished screen).
function watchLoginScreen() {
  const marks: Marks = {};
  (window as unknown as { __marks: Marks }).__marks = marks;
  const check = () => {
    const now = performance.now();
    // The app's element, not the body: the page carries the bundle, texts and all, inline.
    const welcome = document.getElementById('root')?.textContent?.includes('Welcome Back') ?? false;
    const img = document.querySelector<HTMLImageElement>('[aria-label="Tarnwick"] img');
    const logo = welcome && !!img && img.complete && img.naturalWidth > 0;
    let icons = false;
    document.fonts.forEach((face) => {
      if (face.family.replace(/["']/g, '') === 'ionicons' && face.status === 'loaded') icons = true;
    });
    if (welcome) marks.welcome ??= now;
    if (logo) marks.logo ??= now;
    if (icons) marks.icons ??= now;
    if (welcome && logo && icons) marks.complete = now;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

interface Run {
  marks: Marks;
  firstContentfulPaint: number | undefined;
  requests: { url: string; encoding: string; bytes: number; start: number; end: number }[];
}

async function measure(url: string, headless: Awaited<ReturnType<typeof chromium.launch>>) {
  // A new context has an empty cache and no stored session, so the app opens on the login.
  const context = await headless.newContext({
    viewport: { width: 412, height: 880 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(watchLoginScreen);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    connectionType: 'cellular4g',
    ...network,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const responses = new Map<string, { url: string; encoding: string }>();
  const started = new Map<string, number>();
  const requests: Run['requests'] = [];
  // Network timestamps are in seconds of a monotonic clock; the page's own request is zero.
  let zero: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    zero ??= event.timestamp;
    started.set(event.requestId, event.timestamp);
  });
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    responses.set(event.requestId, {
      url: event.response.url,
      encoding: headers['content-encoding'] ?? 'identity',
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const response = responses.get(event.requestId);
    const start = started.get(event.requestId);
    if (response && start !== undefined && zero !== undefined) {
      requests.push({
        ...response,
        bytes: event.encodedDataLength,
        start: (start - zero) * 1000,
        end: (event.timestamp - zero) * 1000,
      });
    }
  });

  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __marks: Marks }).__marks.complete !== undefined,
    undefined,
    { timeout: 120_000, polling: 500 },
  );
  const result = await page.evaluate(() => ({
    marks: (window as unknown as { __marks: Marks }).__marks,
    firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  }));
  await context.close();
  return { ...result, requests } satisfies Run;
}

const ms = (value: number | undefined) =>
  value === undefined ? '-' : `${(value / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const server = await startServer(webDir);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
try {
  console.log(`Cold load to the login screen: ${webDir}`);
  console.log(`${label}, ${CPU_SLOWDOWN} x CPU slowdown\n`);
  const results: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const run = await measure(server.url, browser);
    results.push(run);
    const bytes = run.requests.reduce((sum, r) => sum + r.bytes, 0);
    console.log(
      `run ${i + 1}: complete ${ms(run.marks.complete)}  (texts ${ms(run.marks.welcome)}, ` +
        `logo ${ms(run.marks.logo)}, icon font ${ms(run.marks.icons)}, ` +
        `first paint ${ms(run.firstContentfulPaint)})  ${run.requests.length} requests, ${kb(bytes)}`,
    );
  }
  console.log('\nrequests of the first run:');
  for (const r of results[0]!.requests) {
    const name = new URL(r.url).pathname;
    console.log(
      `  ${kb(r.bytes).padStart(10)}  ${r.encoding.padEnd(8)}  ` +
        `${ms(r.start).padStart(7)} - ${ms(r.end).padStart(7)}  ${name}`,
    );
  }
  const complete = results.map((r) => r.marks.complete!);
  const bytes = results.map((r) => r.requests.reduce((sum, q) => sum + q.bytes, 0));
  console.log(
    `\nmedian of ${runs}: complete login screen ${ms(median(complete))}, ` +
      `texts ${ms(median(results.map((r) => r.marks.welcome!)))}, ` +
      `${kb(median(bytes))} over the wire`,
  );
} finally {
  await browser.close();
  await server.stop();
}
