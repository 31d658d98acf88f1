// How the purchase order list holds up in a slow browser: 2,000 purchase orders on the real
// server, the web build in Chromium at 4 x CPU slowdown. Prints, for typing in the search,
// the time from each keystroke to the next frame (median and p95) and the longest task, beside
// the same typing in a bare <input> laid over the same page in the same run (the floor of this
// machine, browser and page), with the ratio of the two; and for a scroll fling the longest
// frame and the longest task, and, in flings of their own, the frames in which a stretch of
// the list's view shows no card. Prints figures only.
//
//   npm run perf -w e2e            (after `npm run build -w app`)
//   PERF_POS=500 PERF_CPU=6 npm run perf -w e2e
//   PERF_WEB_DIR=/tmp/other-build npm run perf -w e2e   (another web build, to compare)
//   PERF_TRACE=/tmp/fling.json npm run perf -w e2e   (a Chromium trace of the fling, to look into)
//   PERF_PROFILE=/tmp/typing.cpuprofile npm run perf -w e2e   (a CPU profile of the typing)
//   PERF_TRACE_TYPING=/tmp/typing.json npm run perf -w e2e   (a detailed trace of the typing;
//     its own overhead makes the figures of that run larger)
//
// A key is held for 100 ms, as a finger does: a release sent at once would be handled between
// the key's frame and the measure, and be counted as part of that frame.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../chromium.ts';
import { apiSignIn, postForm, serverUrl, type ApiClient } from '../helpers.ts';
import { root, startServer } from '../server.ts';

const PURCHASE_ORDERS = Number(process.env.PERF_POS ?? 2000);
const CPU_SLOWDOWN = Number(process.env.PERF_CPU ?? 4);
const TRACE = process.env.PERF_TRACE;
const PROFILE = process.env.PERF_PROFILE;
const TRACE_TYPING = process.env.PERF_TRACE_TYPING;
const KEY_HELD_MS = 100;
const KEY_GAP_MS = 350;
const TYPING_ROUNDS = 3;
const FLINGS = 3;
const ANNUAL_ORDERS = 10;
const PARALLEL = 8;
const BLANK_PX = 40;

async function inParallel<T>(items: T[], work: (item: T, index: number) => Promise<unknown>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

/** Purchase orders in every status, a third of the ready ones partly dispatched. */
async function seed(admin: ApiClient): Promise<void> {
  const clients = await admin.get<{ id: number }[]>('/api/clients');
  const products = await admin.get<{ id: number }[]>('/api/products');
  const annual: number[] = [];
  for (let i = 0; i < ANNUAL_ORDERS; i++) {
    const created = await postForm<{ id: number }>(admin, '/api/annual-orders', {
      orderNumber: `AO-PERF-${i + 1}`,
      clientId: String(clients[i % clients.length]!.id),
      productId: String(products[i % products.length]!.id),
      totalQuantity: '1000000',
      financialYear: '2025-2026',
      notes: '',
    });
    annual.push(created.id);
  }
  const numbers = Array.from({ length: PURCHASE_ORDERS }, (_, i) => i);
  await inParallel(numbers, async (i) => {
    const po = await postForm<{ id: number }>(admin, '/api/purchase-orders', {
      poNumber: `PO-PERF-${String(i + 1).padStart(5, '0')}`,
      annualOrderId: String(annual[i % annual.length]),
      quantity: String(100 + (i % 7) * 25),
      rate: '42.50',
      notes: '',
    });
    const steps = i % 6 === 0 ? 2 : i % 3 === 0 ? 1 : 0;
    if (steps >= 1)
      await admin.patch(`/api/purchase-orders/${po.id}/status`, { status: 'in_production' });
    if (steps >= 2) {
      await admin.patch(`/api/purchase-orders/${po.id}/status`, { status: 'ready' });
      if (i % 12 === 0) {
        await admin.post('/api/dispatches', {
          purchaseOrderId: po.id,
          quantity: '40',
          dispatchDate: new Date().toISOString(),
          vehicleNumber: `MH-12-PF-${String(i).padStart(4, '0')}`,
          driverName: '',
          driverPhone: '',
          transporterName: '',
          notes: '',
        });
      }
    }
  });
}

function median(values: number[]): number {
  return percentile(values, 50);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** What the page records, on `window.perf`. */
interface PagePerf {
  keys: number[];
  longTasks: number[];
  frames: number[];
  /** For each frame of a fling, the tallest stretch of the list's view that shows no card. */
  blank: number[];
  /** Key events of 16 ms or more, as the browser's event timing reports them. */
  events: { name: string; delay: number; processing: number; duration: number }[];
  recordFrames: boolean;
  recordBlank: boolean;
}

/** Records, in the page, keystroke-to-next-frame times, frame gaps and long tasks. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { perf: PagePerf };
    w.perf = {
      keys: [],
      longTasks: [],
      frames: [],
      blank: [],
      events: [],
      recordFrames: false,
      recordBlank: false,
    };
    // Reads the layout in the frame, so only in flings of their own, not in the timed ones.
    const blankStretch = () => {
      const list = document.querySelector('[data-testid="po-list"]');
      if (!list) return 0;
      const view = list.getBoundingClientRect();
      const shown = Array.from(list.querySelectorAll('[data-testid="po-card"]'), (card) =>
        card.getBoundingClientRect(),
      )
        .filter((r) => r.bottom > view.top && r.top < view.bottom)
        .sort((a, b) => a.top - b.top);
      let tallest = 0;
      let covered = view.top;
      for (const r of shown) {
        tallest = Math.max(tallest, r.top - covered);
        covered = Math.max(covered, r.bottom);
      }
      return Math.max(tallest, view.bottom - covered);
    };
    // The frame after a keystroke has been drawn once the task that runs its rAF callbacks
    // (and then its style, layout, paint and commit) is done. A user-blocking task posted from
    // the callback runs right after that task; a posted message would wait behind the tasks
    // queued before it (the page's own scheduler, say) and count them as part of the frame.
    const scheduler = (
      globalThis as { scheduler?: { postTask: (f: () => void, o: object) => void } }
    ).scheduler;
    const afterTask = (done: () => void) => {
      if (scheduler) return scheduler.postTask(done, { priority: 'user-blocking' });
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(0);
    };
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => afterTask(() => w.perf.keys.push(performance.now() - start)));
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.perf.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    // The browser's own account of each key event: waiting, handlers, and until painted.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (!['keydown', 'keypress', 'input', 'keyup'].includes(entry.name)) continue;
        w.perf.events.push({
          name: entry.name,
          delay: entry.processingStart - entry.startTime,
          processing: entry.processingEnd - entry.processingStart,
          duration: entry.duration,
        });
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    let last = performance.now();
    const tick = (now: number) => {
      if (w.perf.recordFrames) w.perf.frames.push(now - last);
      if (w.perf.recordBlank) w.perf.blank.push(blankStretch());
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function readPerf(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { perf: PagePerf };
    const copy = {
      keys: [...w.perf.keys],
      longTasks: [...w.perf.longTasks],
      frames: [...w.perf.frames],
      blank: [...w.perf.blank],
      events: [...w.perf.events],
    };
    w.perf.keys.length = 0;
    w.perf.longTasks.length = 0;
    w.perf.frames.length = 0;
    w.perf.blank.length = 0;
    w.perf.events.length = 0;
    return copy;
  });
}

async function main() {
  const server = await startServer(process.env.PERF_WEB_DIR ?? path.join(root, 'app', 'dist'));
  // The sign-in helpers read the server from these.
  process.env.TARNWICK_E2E_URL = server.url;
  process.env.TARNWICK_E2E_SMS_FILE = server.smsFile;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 880 } });
    const admin = await apiSignIn('admin');
    const seeding = Date.now();
    await seed(admin);
    const all = await admin.get<unknown[]>('/api/purchase-orders');
    console.log(
      `Seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s: ${all.length} purchase orders`,
    );
    await page.addInitScript((t) => window.localStorage.setItem('token', t), admin.token);
    await page.goto(serverUrl());
    await page.getByRole('tab', { name: 'POs' }).click();
    await page.getByTestId('po-card').first().waitFor();
    // The floor: a bare input of the browser's own, outside the app's tree, over the same page.
    await page.evaluate(() => {
      const bare = document.createElement('input');
      bare.id = 'bare-input';
      bare.setAttribute('aria-label', 'Bare input');
      Object.assign(bare.style, { position: 'fixed', top: '0', left: '0', width: '180px' });
      document.body.appendChild(bare);
    });
    await page.waitForTimeout(1500);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await instrument(page);
    const mounted = await page.getByTestId('po-card').count();

    // Typing: a query that narrows the list step by step, then erased again; into the bare
    // input and into the search field in turn, round after round, so that both meet the same
    // moments of a shared machine.
    const search = page.getByPlaceholder('Search POs...');
    const bare = page.locator('#bare-input');
    const query = 'po-perf-01';
    if (TRACE_TYPING) {
      await browser.startTracing(page, {
        path: TRACE_TYPING,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    }
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const keys = [...query, ...Array<string>(query.length).fill('Backspace')];
    const typeKeys = async (field: typeof search) => {
      await field.click();
      await page.waitForTimeout(KEY_GAP_MS);
      await readPerf(page);
      for (const key of keys) {
        await page.keyboard.down(key);
        await page.waitForTimeout(KEY_HELD_MS);
        await page.keyboard.up(key);
        await page.waitForTimeout(KEY_GAP_MS - KEY_HELD_MS);
      }
      // The list follows the last keys once they are drawn: its work belongs to the field.
      await page.waitForTimeout(1500);
      return readPerf(page);
    };
    const bareRounds: Awaited<ReturnType<typeof readPerf>>[] = [];
    const typingRounds: Awaited<ReturnType<typeof readPerf>>[] = [];
    for (let round = 0; round < TYPING_ROUNDS; round++) {
      bareRounds.push(await typeKeys(bare));
      typingRounds.push(await typeKeys(search));
    }
    const joined = (rounds: typeof typingRounds) => ({
      keys: rounds.flatMap((r) => r.keys),
      longTasks: rounds.flatMap((r) => r.longTasks),
      events: rounds.flatMap((r) => r.events),
    });
    const typing = joined(typingRounds);
    const floor = joined(bareRounds);
    if (TRACE_TYPING) await browser.stopTracing();
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(PROFILE, JSON.stringify(profile));
    }

    // Flings from the top of the full list; the machine is shared, so a few of them. Then as
    // many again, looking in each frame for a stretch of the list's view with no card drawn.
    await page.getByTestId('po-card').first().waitFor();
    const flings: Awaited<ReturnType<typeof readPerf>>[] = [];
    const blankFlings: Awaited<ReturnType<typeof readPerf>>[] = [];
    const scrolled: number[] = [];
    const flingOnce = async (record: 'recordFrames' | 'recordBlank') => {
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="po-list"]');
        if (list) list.scrollTop = 0;
      });
      await page.waitForTimeout(1500);
      await readPerf(page);
      const setRecording = (on: boolean) =>
        page.evaluate(
          ([key, value]) => {
            (window as unknown as { perf: PagePerf }).perf[key] = value;
          },
          [record, on] as const,
        );
      await setRecording(true);
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 210,
        y: 600,
        yDistance: -8000,
        speed: 5000,
        gestureSourceType: 'mouse',
      });
      await page.waitForTimeout(1000);
      await setRecording(false);
      return readPerf(page);
    };
    if (TRACE) await browser.startTracing(page, { path: TRACE, categories: ['devtools.timeline'] });
    for (let i = 0; i < FLINGS; i++) {
      flings.push(await flingOnce('recordFrames'));
      scrolled.push(
        await page.evaluate(
          () => document.querySelector('[data-testid="po-list"]')?.scrollTop ?? 0,
        ),
      );
    }
    if (TRACE) await browser.stopTracing();
    for (let i = 0; i < FLINGS; i++) blankFlings.push(await flingOnce('recordBlank'));
    const fling = {
      frames: flings.flatMap((f) => f.frames),
      longTasks: flings.flatMap((f) => f.longTasks),
      blank: blankFlings.flatMap((f) => f.blank),
    };

    console.log(
      `Chromium, ${CPU_SLOWDOWN} x CPU slowdown, ${all.length} purchase orders, ${mounted} cards mounted at rest`,
    );
    const keyFigures = (keyTimes: number[]) =>
      `median ${ms(median(keyTimes))}, p95 ${ms(percentile(keyTimes, 95))}, max ${ms(Math.max(...keyTimes))}`;
    console.log(
      `keystroke to next frame, ${TYPING_ROUNDS} rounds of ${keys.length} keys in turn with the bare input:`,
    );
    console.log(`  bare <input> over the page: ${keyFigures(floor.keys)}`);
    console.log(`  search field:               ${keyFigures(typing.keys)}`);
    console.log(
      `  search / bare, median: ${(median(typing.keys) / median(floor.keys)).toFixed(2)} x ` +
        `(goal: at most 2 x); search p95 ${ms(percentile(typing.keys, 95))} (goal: under 50 ms)`,
    );
    for (const name of ['keydown', 'input']) {
      const slow = typing.events.filter((e) => e.name === name);
      if (slow.length === 0) continue;
      console.log(
        `  ${name} events of 16 ms or more: ${slow.length}; median wait ${ms(median(slow.map((e) => e.delay)))}, ` +
          `handlers ${ms(median(slow.map((e) => e.processing)))}, to paint ${ms(median(slow.map((e) => e.duration)))}`,
      );
    }
    console.log(
      `long tasks while typing in the search: ${typing.longTasks.length}, longest ${ms(Math.max(0, ...typing.longTasks))}` +
        `; in the bare input: ${floor.longTasks.length}, longest ${ms(Math.max(0, ...floor.longTasks))}`,
    );
    console.log(
      `${FLINGS} scroll flings (${fling.frames.length} frames, ${scrolled.map(Math.round).join(' / ')} px): longest frame ` +
        `${ms(Math.max(0, ...fling.frames))}, p95 ${ms(percentile(fling.frames, 95))}, ` +
        `${fling.frames.filter((f) => f > 50).length} frames over 50 ms; long tasks ` +
        `${fling.longTasks.length}, longest ${ms(Math.max(0, ...fling.longTasks))}`,
    );
    // A card is 230-270 px tall and the gap between two is 12: more than that is a hole.
    const holes = fling.blank.filter((px) => px > BLANK_PX);
    console.log(
      `  no card drawn (${FLINGS} more flings, ${fling.blank.length} frames): ${holes.length} frames ` +
        `with a stretch over ${BLANK_PX} px, tallest ${Math.round(Math.max(0, ...fling.blank))} px`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
