// The server under test, in a process of its own: the app on a port, plus its own
// figures over IPC (peak memory and the longest event-loop block since the last reset).
import '../src/threads.ts';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { percentile } from './mix.ts';

const { env } = process;

interface Options {
  databaseUrl: string;
  dataDir: string;
  pgSchema?: string;
  logLevel: string;
  /** The web build to serve, if any. */
  webDir?: string;
}
const options = JSON.parse(process.argv[2]!) as Options;

const database = openDatabase({
  databaseUrl: options.databaseUrl,
  dataDir: options.dataDir,
  ...(options.pgSchema ? { pgSchema: options.pgSchema } : {}),
});
const settings = {
  ...loadSettings({
    // Production settings, as deployed; no code is ever sent (sessions are made directly).
    NODE_ENV: 'production',
    DATA_DIR: options.dataDir,
    SMS_SENDER: 'http',
    SMS_HTTP_URL: 'https://sms.invalid/send',
    SMS_HTTP_KEY: 'bench',
    OTP_SECRET: 'bench-secret-bench-secret-bench-secret',
    LOG_LEVEL: options.logLevel,
  }),
  databaseUrl: options.databaseUrl,
  otpSecret: 'bench-secret-bench-secret-bench-secret',
  webDir: options.webDir ?? `${options.dataDir}/no-web`,
  authRateLimit: 1_000_000,
};
const app = await buildApp(settings, { database });
// BENCH_SLOW_MS=n: each request slower than n ms on stderr, with whether a cached list was
// refreshed or built during it, to tell what a slow figure waited for.
if (env.BENCH_SLOW_MS) {
  const slowMs = Number(env.BENCH_SLOW_MS);
  const { counters } = app.cache;
  const seen = new WeakMap<object, { at: number; refreshes: number; builds: number }>();
  app.addHook('onRequest', (request, _reply, done) => {
    seen.set(request, { at: performance.now(), ...counters });
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const was = seen.get(request)!;
    const took = performance.now() - was.at;
    if (took > slowMs) {
      process.stderr.write(
        `slow ${process.pid} ${request.method} ${request.url.slice(0, 48)} ${reply.statusCode} ${took.toFixed(1)} ms` +
          ` (refreshes ${counters.refreshes - was.refreshes}, builds ${counters.builds - was.builds})\n`,
      );
    }
    done();
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
// The longest time the event loop was held by this thread's own work: the loop's gaps,
// each counted as the CPU time the thread used in it, so a shared machine that takes the
// CPU away from the process does not count as a block.
let maxBusy = 0;
let lastWall = performance.now();
let lastCpu = process.threadCpuUsage();
const profiling = process.execArgv.includes('--cpu-prof');
// With a CPU profile, the collector's pauses too: a long block is often one of them.
const pauses: { at: number; ms: number; kind: number }[] = [];
if (profiling) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as { detail?: { kind?: number } }).detail?.kind ?? 0;
      pauses.push({ at: e.startTime, ms: e.duration, kind });
    }
  }).observe({ entryTypes: ['gc'] });
}
const GC_KINDS: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weak' };
// Printed a little later, once the collector has told of its pauses in that gap.
const longBlocks: { from: number; to: number; line: string }[] = [];
setInterval(() => {
  const wall = performance.now();
  const cpu = process.threadCpuUsage(lastCpu);
  const busy = Math.min(wall - lastWall, (cpu.user + cpu.system) / 1000);
  // With a CPU profile, the profile's clock (µs) of each long block, to look it up there.
  if (busy > 20 && profiling) {
    longBlocks.push({
      from: lastWall,
      to: wall,
      line: `block ${busy.toFixed(1)} ms ending at ${process.hrtime.bigint() / 1000n}, heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB`,
    });
  }
  while (longBlocks.length && longBlocks[0]!.to < wall - 100) {
    const b = longBlocks.shift()!;
    const gc = pauses
      .filter((p) => p.at + p.ms >= b.from && p.at <= b.to)
      .map((p) => `${GC_KINDS[p.kind] ?? p.kind} ${p.ms.toFixed(1)}`);
    process.stderr.write(`${b.line}${gc.length ? ` (gc ${gc.join(', ')} ms)` : ''}\n`);
  }
  while (pauses.length && pauses[0]!.at < wall - 1000) pauses.shift();
  maxBusy = Math.max(maxBusy, busy);
  lastWall = wall;
  lastCpu = process.threadCpuUsage();
}, 2).unref();
// How long work waits for the thread pool (compression, the log's flushes): a tiny job
// queued every 10 ms, timed from queued to answered on the event loop.
let poolWaits: number[] = [];
const probe = Buffer.alloc(1);
setInterval(() => {
  const queued = performance.now();
  zlib.deflateRaw(probe, () => poolWaits.push(performance.now() - queued));
}, 10).unref();
let peakRss = process.memoryUsage.rss();
let cpuSince = process.cpuUsage();
let loopCpuSince = process.threadCpuUsage();
let cpuAt = performance.now();
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 50).unref();

process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'reset') {
    delay.reset();
    maxBusy = 0;
    peakRss = process.memoryUsage.rss();
    cpuSince = process.cpuUsage();
    loopCpuSince = process.threadCpuUsage();
    poolWaits = [];
    cpuAt = performance.now();
    process.send!({ cmd: 'reset' });
  } else if (m.cmd === 'report') {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    process.send!({
      cmd: 'report',
      maxBlockMs: maxBusy,
      maxStallMs: delay.max / 1e6,
      p99BlockMs: delay.percentile(99) / 1e6,
      peakRssMb: peakRss / 2 ** 20,
      rssMb: process.memoryUsage.rss() / 2 ** 20,
      cpuShare: (() => {
        const used = process.cpuUsage(cpuSince);
        return (used.user + used.system) / 1000 / (performance.now() - cpuAt);
      })(),
      poolWaitP99Ms: percentile(
        [...poolWaits].sort((a, b) => a - b),
        99,
      ),
      loopCpuMs: (() => {
        const used = process.threadCpuUsage(loopCpuSince);
        return (used.user + used.system) / 1000;
      })(),
    });
  } else if (m.cmd === 'stop') {
    void app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0));
  }
});
process.send!({ cmd: 'ready', port: (app.server.address() as AddressInfo).port });
