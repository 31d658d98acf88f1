// What users meet, measured on large data sets. Prints figures only; it asserts nothing.
// The servers, the bare ceiling and the load each run in a process of their own.
//
//   npm run bench                                   SQLite, 10,000 and 100,000 purchase orders
//   BENCH_DATABASE_URL=postgres://... npm run bench  also PostgreSQL, two server instances
//   BENCH_BIG=1 npm run bench                        also 200,000 purchase orders / 1,000,000 dispatches
//
// Knobs: BENCH_SIZES (purchase orders, comma-separated), BENCH_MIX_SECONDS (30),
// BENCH_MIX_RATE (200), BENCH_SWEEP_SECONDS (10), BENCH_SWEEP_RATES, BENCH_WRK_SECONDS (5),
// BENCH_LOG_LEVEL (info: the servers log every request as in production, to nowhere),
// BENCH_SCENARIOS (cold,small,mix,list,rename,costs,sweep,httpwrites,pgwrites,idle,big: the
// parts to run),
// BENCH_CPU_PROF (a folder for CPU profiles of the servers), BENCH_SLOW_MS (each request
// slower than that on stderr, with the cache work it waited for), BENCH_COST_KINDS (the
// kinds the costs scenario runs, comma-separated: with BENCH_CPU_PROF, one kind's profile),
// MIX_TIMELINE=1 (each mix's latencies a quarter second a line, on stderr).
//
// The machine is shared: compare figures measured in one run (ratios), not across runs.
import crypto from 'node:crypto';
import { execFile, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { gunzipSync } from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type Database, type Engine } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { STAMPED, VERSIONED } from '../src/db/migrations/20261224100000_table_versions.ts';
import { nameKey } from '../src/common/names.ts';
import type { DB } from '../src/db/schema.ts';
import { createDispatch } from '../src/orders/dispatches.ts';
import { createPurchaseOrder } from '../src/orders/purchaseOrders.ts';
import { seed, type Seeded } from './seed.ts';
import { percentile, SCREEN_MIX, type MixConfig, type MixResult } from './mix.ts';

const env = process.env;
const num = (name: string, fallback: number) => Number(env[name] || fallback);
const PG_URL = env.BENCH_DATABASE_URL ?? '';
const SIZES = (env.BENCH_SIZES || '10000,100000').split(',').map(Number);
const MIX_SECONDS = num('BENCH_MIX_SECONDS', 30);
const MIX_RATE = num('BENCH_MIX_RATE', 200);
const SWEEP_SECONDS = num('BENCH_SWEEP_SECONDS', 10);
const COST_RATE = num('BENCH_COST_RATE', 500);
const SWEEP_RATES = (env.BENCH_SWEEP_RATES || '100,250,500,1000,1500,2000,3000,4000,6000')
  .split(',')
  .map(Number);
const WRK_SECONDS = num('BENCH_WRK_SECONDS', 5);
const LOG_LEVEL = env.BENCH_LOG_LEVEL || 'info';
// '1': every engine; 'sqlite' or 'postgres': that one only.
const BIG = env.BENCH_BIG ?? '';
const WRK = env.BENCH_WRK || '/usr/bin/wrk';
const SCENARIOS = new Set(
  (
    env.BENCH_SCENARIOS || 'cold,small,mix,list,rename,costs,sweep,httpwrites,pgwrites,idle,big'
  ).split(','),
);

const here = import.meta.dirname;
const run = promisify(execFile);
const summary: string[] = [];
const say = (s = '') => console.log(s);
const note = (s: string) => {
  say(s);
  summary.push(s);
};
const ms = (v: number) => `${v < 10 ? v.toFixed(1) : v.toFixed(0)} ms`;

// ---------------------------------------------------------------- processes

interface Child {
  port: number;
  url: string;
  ask<T>(cmd: string): Promise<T>;
  stop(): Promise<void>;
}

async function child(script: string, arg: unknown): Promise<Child> {
  const proc: ChildProcess = fork(path.join(here, script), [JSON.stringify(arg)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    // BENCH_CPU_PROF=dir writes a CPU profile of each server there (node --cpu-prof).
    execArgv:
      env.BENCH_CPU_PROF && script === 'server.ts'
        ? ['--cpu-prof', '--cpu-prof-interval=1000', `--cpu-prof-dir=${env.BENCH_CPU_PROF}`]
        : [],
  });
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('message', (m: { port: number }) => resolve(m.port));
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  const ask = <T>(cmd: string) =>
    new Promise<T>((resolve) => {
      proc.once('message', (m) => resolve(m as T));
      proc.send({ cmd });
    });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    ask,
    stop: () =>
      new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.send({ cmd: 'stop' });
      }),
  };
}

interface ServerReport {
  /** The longest time the loop was held by the server's own work. */
  maxBlockMs: number;
  /** The longest gap of the loop, also counting time the machine gave to others. */
  maxStallMs: number;
  p99BlockMs: number;
  peakRssMb: number;
  rssMb: number;
  cpuShare: number;
  /** CPU time of the main thread (the event loop) since the last reset. */
  loopCpuMs: number;
  /** How long a tiny job waited for the thread pool, p99 (it includes the event loop's lag). */
  poolWaitP99Ms: number;
}

async function mix(config: Omit<MixConfig, 'runId' | 'timeoutMs'>): Promise<MixResult> {
  const proc = fork(path.join(here, 'mix.ts'), ['child'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => resolve(m as MixResult));
    proc.once('exit', (code) => code && reject(new Error(`mix exited with ${code}`)));
    proc.send({ ...config, runId: crypto.randomBytes(4).toString('hex'), timeoutMs: 10_000 });
  });
}

interface WrkResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function wrk(
  url: string,
  headers: Record<string, string>,
  connections = 50,
  threads = 2,
): Promise<WrkResult> {
  // A long answer to a client that takes no gzip may take seconds: counted, not dropped.
  const args = [
    `-t${threads}`,
    `-c${connections}`,
    `-d${WRK_SECONDS}s`,
    '--timeout',
    '10s',
    '--latency',
  ];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  const { stdout } = await run(WRK, [...args, url], { maxBuffer: 1 << 20 });
  const time = (s: string | undefined) => {
    const m = /([\d.]+)(us|ms|s)/.exec(s ?? '');
    if (!m) return NaN;
    return Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1);
  };
  const errors =
    Number(/Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1] ?? 0) +
    [...stdout.matchAll(/(connect|read|write|timeout) (\d+)/g)].reduce(
      (n, m) => n + Number(m[2]),
      0,
    );
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? 0),
    // The distribution's own lines: a stdev column such as "98.99%" also ends in "99%".
    p50: time(/^\s*50%\s+(\S+)/m.exec(stdout)?.[1]),
    p99: time(/^\s*99%\s+(\S+)/m.exec(stdout)?.[1]),
    errors,
  };
}

// ---------------------------------------------------------------- data sets

interface DataSet {
  engine: Engine;
  databaseUrl: string;
  dataDir: string;
  pgSchema?: string;
  database: Database;
  seeded: Seeded;
  drop(): Promise<void>;
}

async function dataSet(engine: Engine, purchaseOrders: number): Promise<DataSet> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-'));
  let pgSchema: string | undefined;
  if (engine === 'postgres') {
    pgSchema = `bench_${crypto.randomBytes(4).toString('hex')}`;
    await pgQuery(`create schema ${pgSchema}`);
  }
  const databaseUrl = engine === 'postgres' ? PG_URL : '';
  const database = openDatabase({ databaseUrl, dataDir, ...(pgSchema ? { pgSchema } : {}) });
  await migrateToLatest(database);
  const seeded = await seed(database.db, purchaseOrders, say);
  if (engine === 'postgres') await sql`analyze`.execute(database.db);
  return {
    engine,
    databaseUrl,
    dataDir,
    ...(pgSchema ? { pgSchema } : {}),
    database,
    seeded,
    async drop() {
      await database.close();
      if (pgSchema) await pgQuery(`drop schema ${pgSchema} cascade`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function pgQuery(text: string) {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

/** A random order, so that a pool drawn from the whole data set is not its newest part. */
function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * What the load may act on now, drawn from the whole data set (the oldest orders as often
 * as the newest, so no cache is favoured); earlier runs have moved orders on and left pins
 * behind.
 */
async function pools(db: Kysely<DB>, s: Seeded): Promise<MixConfig['pools']> {
  // Each run toggles pins from a clean slate, so it never meets the limit of three.
  await db.deleteFrom('pinnedPurchaseOrders').execute();
  const ids = async (status: string) =>
    shuffled(
      (
        await db
          .selectFrom('purchaseOrders')
          .select('id')
          .where('status', '=', status as never)
          .where('quantity', '>', 1_000_00)
          .execute()
      ).map((r) => r.id),
    );
  return {
    ready: await ids('ready'),
    pending: await ids('pending'),
    inProduction: await ids('in_production'),
    purchaseOrders: Array.from({ length: s.purchaseOrders }, (_, i) => i + 1),
    annualOrders: Array.from({ length: s.annualOrders }, (_, i) => i + 1),
  };
}

async function servers(ds: DataSet, count: number): Promise<Child[]> {
  const out: Child[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      await child('server.ts', {
        databaseUrl: ds.databaseUrl,
        dataDir: ds.dataDir,
        pgSchema: ds.pgSchema,
        logLevel: LOG_LEVEL,
      }),
    );
  }
  return out;
}

async function reports(list: Child[]): Promise<ServerReport> {
  const all = await Promise.all(list.map((s) => s.ask<ServerReport>('report')));
  return {
    maxBlockMs: Math.max(...all.map((r) => r.maxBlockMs)),
    maxStallMs: Math.max(...all.map((r) => r.maxStallMs)),
    p99BlockMs: Math.max(...all.map((r) => r.p99BlockMs)),
    peakRssMb: Math.max(...all.map((r) => r.peakRssMb)),
    rssMb: Math.max(...all.map((r) => r.rssMb)),
    cpuShare: Math.max(...all.map((r) => r.cpuShare)),
    loopCpuMs: all.reduce((a, r) => a + r.loopCpuMs, 0),
    poolWaitP99Ms: Math.max(...all.map((r) => r.poolWaitP99Ms)),
  };
}

/**
 * Waits until the servers answer at once again: an overloaded server goes on working
 * through what the load gave up on, and the next figures would pay for it.
 */
async function settle(list: Child[]) {
  const until = Date.now() + 120_000;
  for (const s of list) {
    while (Date.now() < until) {
      const started = performance.now();
      const ok = await fetch(`${s.url}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok && performance.now() - started < 50) break;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

const reset = async (list: Child[]) => {
  await settle(list);
  await Promise.all(list.map((s) => s.ask('reset')));
};

// ---------------------------------------------------------------- scenarios

/** One request, its body as it came over the wire (not decompressed). */
function get(base: string, p: string, token: string, encoding = 'gzip') {
  const started = performance.now();
  return new Promise<{
    status: number;
    ms: number;
    bytes: number;
    body: Buffer;
    headers: http.IncomingHttpHeaders;
  }>((resolve, reject) => {
    const req = http.get(
      `${base}${p}`,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } },
      (res) => {
        const parts: Buffer[] = [];
        let bytes = 0;
        res.on('data', (b: Buffer) => {
          bytes += b.length;
          // Very long answers are counted, not kept.
          if (bytes < 64 * 2 ** 20) parts.push(b);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            bytes,
            body: Buffer.concat(parts),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

/** The first request of each list builds it; this shows how long and how long it blocks. */
async function coldBuilds(label: string, list: Child[], ds: DataSet) {
  const token = ds.seeded.tokens.admin[0]!;
  await reset(list);
  const started = performance.now();
  const parts: string[] = [];
  for (const p of [
    '/api/purchase-orders',
    '/api/dispatches',
    '/api/annual-orders',
    '/api/dashboard/stats',
    '/api/reports',
  ]) {
    const r = await get(list[0]!.url, p, token);
    parts.push(`${p.replace('/api/', '')} ${r.status} ${ms(r.ms)}`);
  }
  const rep = await reports(list);
  await warmUp(list, ds);
  note(
    `${label} first requests (cold): ${parts.join(', ')}; total ${ms(performance.now() - started)}, longest event-loop block ${ms(rep.maxBlockMs)} (stall ${ms(rep.maxStallMs)})`,
  );
}

/**
 * The other instances build their lists too, and every route is used once (first uses
 * compile validators and statements) before the figures that follow.
 */
async function warmUp(list: Child[], ds: DataSet) {
  const token = ds.seeded.tokens.admin[0]!;
  for (const s of list) {
    for (const p of ['/api/purchase-orders', '/api/dispatches', '/api/annual-orders']) {
      await get(s.url, p, token);
    }
  }
  await mix({
    targets: list.map((s) => s.url),
    rate: 50,
    seconds: 4,
    weights: SCREEN_MIX,
    tokens: ds.seeded.tokens,
    pools: await pools(ds.database.db, ds.seeded),
  });
}

/** Alternated runs of the server and its ceiling per endpoint: medians with their spread. */
const SMALL_ROUNDS = 5;

/** The median of a few figures, with the lowest and the highest beside it. */
function spread(values: number[], format: (v: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${format(median)} (${format(sorted[0]!)}–${format(sorted.at(-1)!)})`;
}

async function smallEndpoints(label: string, s: Child, ds: DataSet) {
  const token = ds.seeded.tokens.admin[0]!;
  const po = ds.seeded.purchaseOrders;
  // [name, path, accept-encoding]: the long lists also as a client that takes no gzip gets them.
  const cases: [string, string, string][] = [
    ['GET /api/auth/me', '/api/auth/me', 'gzip'],
    ['GET /api/dashboard/stats', '/api/dashboard/stats', 'gzip'],
    ['GET /api/notifications', '/api/notifications', 'gzip'],
    ['GET /api/reports', '/api/reports', 'gzip'],
    ['GET /api/purchase-orders/:id', `/api/purchase-orders/${po}`, 'gzip'],
    ['GET /api/dispatches?purchaseOrderId=', `/api/dispatches?purchaseOrderId=${po}`, 'gzip'],
    ['GET /api/purchase-orders (gzip)', '/api/purchase-orders', 'gzip'],
    ['GET /api/dispatches (gzip)', '/api/dispatches', 'gzip'],
    ['GET /api/purchase-orders (plain)', '/api/purchase-orders', 'identity'],
    ['GET /api/dispatches (plain)', '/api/dispatches', 'identity'],
  ];
  say(
    `\n${label}: closed loop, wrk -t2 -c50 ${WRK_SECONDS} s, ${SMALL_ROUNDS} runs alternated with a bare node:http server sending the same bytes; medians (lowest–highest)`,
  );
  const rate = (v: number) => v.toFixed(0);
  const share = (v: number) => `${(v * 100).toFixed(0)} %`;
  for (const [name, p, encoding] of cases) {
    const sample = await get(s.url, p, token, encoding);
    const bare = await bareSending(ds, sample);
    const auth = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
    const served: WrkResult[] = [];
    const ceiling: WrkResult[] = [];
    const serverCpu: number[] = [];
    const bareCpu: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < SMALL_ROUNDS; round++) {
      await bare.ask('reset');
      ceiling.push(await wrk(bare.url, {}));
      bareCpu.push((await bare.ask<{ cpuShare: number }>('report')).cpuShare);
      await s.ask('reset');
      served.push(await wrk(`${s.url}${p}`, auth));
      serverCpu.push((await s.ask<ServerReport>('report')).cpuShare);
      // Each run against the ceiling measured just before it: the machine moves between runs.
      ratios.push(served.at(-1)!.rps / ceiling.at(-1)!.rps);
    }
    // More client threads: if the ceiling does not rise, the client was not what held it.
    const wider = await wrk(bare.url, {}, 100, 4);
    await bare.stop();
    const errors = served.reduce((n, r) => n + r.errors, 0);
    note(
      `${label} ${name.padEnd(38)} ${spread(
        served.map((r) => r.rps),
        rate,
      )} req/s  p99 ${spread(
        served.map((r) => r.p99),
        ms,
      )}${errors ? `  errors ${errors}` : ''}  ` +
        `bare ${spread(
          ceiling.map((r) => r.rps),
          rate,
        )} req/s  p99 ${spread(
          ceiling.map((r) => r.p99),
          ms,
        )} (CPU ${spread(bareCpu, share)}; -t4 -c100: ${wider.rps.toFixed(0)})  ` +
        `ratio ${spread(ratios, (v) => v.toFixed(2))} x  (${(sample.bytes / 1024).toFixed(1)} KB, server CPU ${spread(serverCpu, share)})`,
    );
  }
}

function mixLine(r: MixResult, rep: ServerReport) {
  const errors = Object.values(r.errors).reduce((a, b) => a + b, 0);
  return (
    `p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${ms(r.max)}  ${r.done} requests in ${r.seconds.toFixed(0)} s (${(r.done / r.seconds).toFixed(0)}/s, load CPU ${(r.clientCpu * 100).toFixed(0)} %, sent late p99 ${ms(r.lateP99)})  ` +
    `errors ${errors}${errors ? ` ${JSON.stringify(r.errors)}` : ''}  peak RSS ${rep.peakRssMb.toFixed(0)} MB  longest block ${ms(rep.maxBlockMs)} (stall ${ms(rep.maxStallMs)})  thread pool wait p99 ${ms(rep.poolWaitP99Ms)}`
  );
}

async function screenMix(
  label: string,
  list: Child[],
  ds: DataSet,
  rate: number,
  seconds: number,
  withCeiling = false,
) {
  await reset(list);
  const load = async (targets: string[]) =>
    mix({
      targets,
      rate,
      seconds,
      weights: SCREEN_MIX,
      tokens: ds.seeded.tokens,
      pools: await pools(ds.database.db, ds.seeded),
    });
  const r = await load(list.map((s) => s.url));
  const rep = await reports(list);
  let line = `${label} mix at ${rate} req/s for ${seconds} s: ${mixLine(r, rep)}`;
  if (withCeiling) {
    // The same load and generator against a bare server sending each kind's bytes: what this
    // machine and this client cost by themselves.
    const bare = await bareMix(list[0]!, ds);
    try {
      const b = await load([bare.url]);
      line += `;  bare node:http with the same load and bytes: p50 ${ms(b.p50)}  p99 ${ms(b.p99)}  max ${ms(b.max)}`;
    } finally {
      await bare.stop();
    }
  }
  return { r, rep, line };
}

/** The path whose answer stands for each kind of read of the mix (see mix.ts). */
function mixSamplePaths(ds: DataSet): Record<string, string> {
  const po = ds.seeded.purchaseOrders;
  return {
    me: '/api/auth/me',
    stats: '/api/dashboard/stats',
    pinnedOrders: '/api/pinned-orders',
    pinnedPurchaseOrders: '/api/pinned-purchase-orders',
    recentPurchaseOrders: '/api/purchase-orders?limit=5',
    clientFulfillment: '/api/dashboard/client-fulfillment',
    purchaseOrders: '/api/purchase-orders',
    annualOrders: '/api/annual-orders',
    clients: '/api/clients',
    products: '/api/products',
    dispatches: '/api/dispatches',
    purchaseOrder: `/api/purchase-orders/${po}`,
    purchaseOrderDispatches: `/api/dispatches?purchaseOrderId=${po}`,
    annualOrder: `/api/annual-orders/${ds.seeded.annualOrders}`,
    notifications: '/api/notifications',
    reports: '/api/reports',
    users: '/api/users',
  };
}

/**
 * A bare node:http server answering each kind of the mix with the bytes the server sent
 * for it (writes with one purchase order's record, about a write's answer).
 */
async function bareMix(s: Child, ds: DataSet): Promise<Child> {
  const token = ds.seeded.tokens.admin[0]!;
  const byKind: Record<string, { file: string; headers: Record<string, string> }> = {};
  for (const [kind, p] of Object.entries(mixSamplePaths(ds))) {
    const file = path.join(ds.dataDir, `bare-${kind}`);
    byKind[kind] = { file, headers: sampled(file, await get(s.url, p, token)) };
  }
  return child('bare.ts', { ...byKind.purchaseOrder!, byKind });
}

/** Writes a sampled answer's bytes to `file`; the headers the bare server sends with them. */
function sampled(
  file: string,
  sample: { body: Buffer; headers: http.IncomingHttpHeaders },
): Record<string, string> {
  fs.writeFileSync(file, sample.body);
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  for (const h of ['content-encoding', 'etag', 'vary', 'cache-control']) {
    const v = sample.headers[h];
    if (typeof v === 'string') headers[h] = v;
  }
  return headers;
}

/** A bare node:http server answering a short JSON body to every request. */
async function bareSmall(ds: DataSet): Promise<Child> {
  const file = path.join(ds.dataDir, 'bare-small');
  fs.writeFileSync(file, JSON.stringify({ message: 'ok' }));
  return child('bare.ts', { file, headers: { 'content-type': 'application/json' } });
}

/** A bare node:http server answering every request with the bytes and headers of `sample`. */
async function bareSending(
  ds: DataSet,
  sample: { body: Buffer; headers: http.IncomingHttpHeaders },
): Promise<Child> {
  const file = path.join(ds.dataDir, 'bare-body');
  return child('bare.ts', { file, headers: sampled(file, sample) });
}

/**
 * What each kind of request of the mix costs the event loop: that kind alone at one rate,
 * the main thread's CPU time per request, and its share of the mix at the weights the mix
 * uses. The shares say where the sweep's ceiling goes.
 */
async function costs(label: string, list: Child[], ds: DataSet) {
  say(`\n${label}: event-loop CPU per request of each kind, alone at ${COST_RATE} req/s`);
  const total = Object.values(SCREEN_MIX).reduce((a, b) => a + b, 0);
  const rows: { kind: string; us: number; share: number }[] = [];
  // What the servers' own timers (this benchmark's block monitor among them) cost idle.
  await reset(list);
  const idleFrom = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idlePerMs = (await reports(list)).loopCpuMs / (performance.now() - idleFrom);
  const kinds = env.BENCH_COST_KINDS ? env.BENCH_COST_KINDS.split(',') : Object.keys(SCREEN_MIX);
  for (const kind of kinds) {
    await reset(list);
    const from = performance.now();
    const r = await mix({
      targets: list.map((s) => s.url),
      rate: COST_RATE,
      seconds: 3,
      weights: { [kind]: 1 },
      tokens: ds.seeded.tokens,
      pools: await pools(ds.database.db, ds.seeded),
    });
    const rep = await reports(list);
    const busy = rep.loopCpuMs - idlePerMs * (performance.now() - from);
    const us = (Math.max(0, busy) * 1000) / Math.max(1, r.done);
    rows.push({ kind, us, share: (us * SCREEN_MIX[kind]!) / total });
  }
  const perMix = rows.reduce((a, r) => a + r.share, 0);
  // The floor at this rate: a bare node:http server's whole CPU per request, same load.
  const bare = await bareSmall(ds);
  let bareUs: number;
  try {
    await bare.ask('reset');
    const from = performance.now();
    const r = await mix({
      targets: [bare.url],
      rate: COST_RATE,
      seconds: 3,
      weights: { me: 1 },
      tokens: ds.seeded.tokens,
      pools: await pools(ds.database.db, ds.seeded),
    });
    const share = (await bare.ask<{ cpuShare: number }>('report')).cpuShare;
    bareUs = (share * (performance.now() - from) * 1000) / Math.max(1, r.done);
  } finally {
    await bare.stop();
  }
  say(
    `  bare node:http at the same rate: ${bareUs.toFixed(0)} µs a request (its idle timers included)`,
  );
  for (const r of rows.sort((a, b) => b.share - a.share)) {
    say(
      `  ${r.kind.padEnd(24)} ${r.us.toFixed(0).padStart(6)} µs  ${((100 * r.share) / perMix).toFixed(1).padStart(5)} % of the mix`,
    );
  }
  note(
    `${label} the mix costs the event loop ${perMix.toFixed(0)} µs a request on average at ${COST_RATE} req/s (idle timers taken out); the bare server ${bareUs.toFixed(0)} µs`,
  );
}

async function sweep(label: string, list: Child[], ds: DataSet) {
  say(`\n${label}: the mix at rising rates, ${SWEEP_SECONDS} s each`);
  let below = 0;
  let above = 0;
  for (const rate of SWEEP_RATES) {
    const { r, line } = await screenMix(label, list, ds, rate, SWEEP_SECONDS);
    say(`  ${line}`);
    // The slowest kinds: where the tail comes from.
    const slowest = Object.entries(r.kinds)
      .sort((a, b) => b[1].p99 - a[1].p99)
      .slice(0, 6)
      .map(([k, v]) => `${k} ${ms(v.p50)}/${ms(v.p99)}`);
    say(`    slowest kinds (p50/p99): ${slowest.join(', ')}`);
    const errors = Object.values(r.errors).reduce((a, b) => a + b, 0);
    if (r.p99 > 100 || errors > r.done / 100) {
      above = rate;
      break;
    }
    below = rate;
  }
  note(
    `${label} mix p99 crosses 100 ms: ${above ? `between ${below} and ${above} req/s` : `not below ${below} req/s (the highest rate tried)`}`,
  );
  // The same load against a bare node:http server answering each kind with the server's
  // bytes for it: where this machine and this client stop, whatever the server does.
  const bare = await bareMix(list[0]!, ds);
  let bareBelow = 0;
  let bareAbove = 0;
  try {
    for (const rate of SWEEP_RATES) {
      const r = await mix({
        targets: [bare.url],
        rate,
        seconds: SWEEP_SECONDS,
        weights: SCREEN_MIX,
        tokens: ds.seeded.tokens,
        pools: await pools(ds.database.db, ds.seeded),
      });
      say(
        `  bare node:http at ${rate} req/s: p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  load CPU ${(r.clientCpu * 100).toFixed(0)} %`,
      );
      if (r.p99 > 100) {
        bareAbove = rate;
        break;
      }
      bareBelow = rate;
    }
  } finally {
    await bare.stop();
  }
  note(
    `${label} the same load against bare node:http crosses 100 ms: ${bareAbove ? `between ${bareBelow} and ${bareAbove} req/s` : `not below ${bareBelow} req/s`}`,
  );
}

async function listWhileWriting(label: string, list: Child[], ds: DataSet) {
  // 20 list requests a second alone, then with 4 writes a second among them: what the
  // writes add, apart from what this machine and the client cost anyway. The floor: the
  // same 20 a second from a bare node:http server sending the list's bytes from memory.
  const run = async (targets: Child[], weights: Record<string, number>) => {
    if (targets === list) await reset(list);
    const r = await mix({
      targets: targets.map((s) => s.url),
      rate: Object.values(weights).reduce((a, b) => a + b, 0),
      seconds: MIX_SECONDS,
      weights,
      tokens: ds.seeded.tokens,
      pools: await pools(ds.database.db, ds.seeded),
      report: ['purchaseOrders'],
    });
    return { r, rep: targets === list ? await reports(list) : null };
  };
  const alone = await run(list, { purchaseOrders: 20 });
  const { r, rep } = await run(list, {
    purchaseOrders: 20,
    dispatch: 2,
    status: 1,
    newPurchaseOrder: 1,
  });
  const sample = await get(list[0]!.url, '/api/purchase-orders', ds.seeded.tokens.admin[0]!);
  const bare = await bareSending(ds, sample);
  let floor: MixResult;
  try {
    floor = (await run([bare], { purchaseOrders: 20 })).r;
  } finally {
    await bare.stop();
  }
  const po = r.kinds.purchaseOrders!;
  const base = alone.r.kinds.purchaseOrders!;
  const bareList = floor.kinds.purchaseOrders!;
  note(
    `${label} PO list while 4 writes/s arrive: p50 ${ms(po.p50)}  p99 ${ms(po.p99)} (${po.count} lists)  errors ${Object.values(r.errors).reduce((a, b) => a + b, 0)}  longest block ${ms(rep!.maxBlockMs)} (stall ${ms(rep!.maxStallMs)});  ` +
      `alone: p50 ${ms(base.p50)}  p99 ${ms(base.p99)}  longest block ${ms(alone.rep!.maxBlockMs)};  ` +
      `bare node:http sending its ${(sample.body.length / 1024).toFixed(0)} KB: p50 ${ms(bareList.p50)}  p99 ${ms(bareList.p99)};  ` +
      `load sent late by p50 ${ms(r.lateP50)} / p99 ${ms(r.lateP99)}`,
  );
}

/** The mix without its writes: what the screens read while something else changes the data. */
const READS_MIX = Object.fromEntries(
  Object.entries(SCREEN_MIX).filter(
    ([k]) => !['dispatch', 'status', 'newPurchaseOrder', 'pin', 'markRead'].includes(k),
  ),
);

/**
 * A client renamed straight in the database (there is no screen for it), while the screens
 * read at the mix's rate: the rename reaches every list row that shows the client, in
 * nearly every segment of the long lists. How long the dispatch list takes to answer the
 * new name, the longest event-loop block meanwhile, and what the reads beside it waited.
 */
async function renameClient(label: string, list: Child[], ds: DataSet) {
  const token = ds.seeded.tokens.admin[0]!;
  const { db } = ds.database;
  await reset(list);
  const reading = mix({
    targets: list.map((s) => s.url),
    rate: MIX_RATE,
    seconds: 10,
    weights: READS_MIX,
    tokens: ds.seeded.tokens,
    pools: await pools(ds.database.db, ds.seeded),
  });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const client = await db
    .selectFrom('clients')
    .select(['id', 'name'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const name = `${client.name.replace(/ renamed \d+$/, '')} renamed ${Date.now()}`;
  const started = performance.now();
  await db
    .updateTable('clients')
    .set({ name, nameKey: nameKey(name) })
    .where('id', '=', client.id)
    .execute();
  // The first request after the write waits for the list's refresh (or finds it done).
  const answered = await Promise.all(list.map((s) => get(s.url, '/api/dispatches', token)));
  const refreshMs = performance.now() - started;
  const r = await reading;
  const rep = await reports(list);
  const shows = answered.every((a) => a.bytes >= 64 * 2 ** 20 || gunzipSync(a.body).includes(name));
  note(
    `${label} a client renamed: the dispatch list answered ${shows ? 'the new name' : 'WITHOUT the new name'} after ${ms(refreshMs)} on ${list.length === 1 ? 'the server' : `each of ${list.length} servers`}; ` +
      `longest event-loop block ${ms(rep.maxBlockMs)} (stall ${ms(rep.maxStallMs)}); the reads meanwhile at ${MIX_RATE} req/s: ${mixLine(r, rep)}`,
  );
}

/** One request over a kept-alive connection; its status and time. */
function send(
  agent: http.Agent,
  base: string,
  method: string,
  p: string,
  token: string,
  body?: { type: string; text: string },
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${p}`,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body
            ? { 'content-type': body.type, 'content-length': String(Buffer.byteLength(body.text)) }
            : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body?.text);
  });
}

/**
 * Writes as the screens send them, over HTTP: 10 writers in a closed loop, 3 dispatches to
 * 1 new purchase order, through every server in turn; the dispatches spread over the ready
 * orders, then all on one. Beside the writes of the same kinds made straight with the
 * domain functions (pgwrites), this adds what a request costs around its SQL.
 */
async function writesOverHttp(label: string, list: Child[], ds: DataSet) {
  const { tokens } = ds.seeded;
  const office = [...tokens.admin, ...tokens.sales];
  const seconds = WRK_SECONDS * 2;
  const { ready, annualOrders } = await pools(ds.database.db, ds.seeded);
  for (const spreadOver of ['spread', 'one'] as const) {
    await reset(list);
    const agents = list.map(() => new http.Agent({ keepAlive: true, maxSockets: 10 }));
    const times: number[] = [];
    const errors: Record<string, number> = {};
    const until = performance.now() + seconds * 1000;
    let n = 0;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (performance.now() < until) {
          const k = n++;
          const at = k % list.length;
          const dispatch = k % 4 !== 3;
          const r = await send(
            agents[at]!,
            list[at]!.url,
            'POST',
            dispatch ? '/api/dispatches' : '/api/purchase-orders',
            dispatch ? tokens.dispatch[k % tokens.dispatch.length]! : office[k % office.length]!,
            dispatch
              ? {
                  type: 'application/json',
                  text: JSON.stringify({
                    purchaseOrderId: spreadOver === 'one' ? ready[0] : ready[k % ready.length],
                    quantity: '0.01',
                    dispatchDate: new Date().toISOString(),
                    vehicleNumber: 'MH-12-AB-1234',
                  }),
                }
              : multipartForm({
                  poNumber: `PO-H-${process.pid}-${spreadOver}-${k}`,
                  annualOrderId: String(annualOrders[k % annualOrders.length]),
                  quantity: '1',
                  rate: '100',
                }),
          ).catch(() => ({ status: 0, ms: NaN }));
          if (r.status === 201) times.push(r.ms);
          else errors[r.status] = (errors[r.status] ?? 0) + 1;
        }
      }),
    );
    for (const a of agents) a.destroy();
    times.sort((a, b) => a - b);
    note(
      `${label} writes over HTTP, 10 writers, dispatches ${spreadOver === 'one' ? 'all on one purchase order' : 'spread over the ready orders'}: ` +
        `${(times.length / seconds).toFixed(0)} writes/s  p50 ${ms(percentile(times, 50))}  p99 ${ms(percentile(times, 99))}  max ${ms(times.at(-1) ?? 0)}` +
        `${Object.keys(errors).length ? `  errors ${JSON.stringify(errors)}` : '  errors 0'}`,
    );
  }
}

/** A multipart form of text fields, as the app sends a new purchase order. */
function multipartForm(fields: Record<string, string>) {
  const boundary = 'benchboundary';
  const text =
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { type: `multipart/form-data; boundary=${boundary}`, text };
}

/**
 * PostgreSQL: the transactions a second that the database counts while the servers are
 * idle, right after they started and after each was asked for the lists once. Both
 * include each instance's heartbeat and schema check (two small queries every 10 s).
 */
async function idleTransactions(label: string, ds: DataSet, count: number) {
  const committed = async () => {
    const { rows } = await sql<{
      n: string;
    }>`select xact_commit::text as n from pg_stat_database where datname = current_database()`.execute(
      ds.database.db,
    );
    return Number(rows[0]!.n);
  };
  // The statistics reach pg_stat_database up to 10 s after a backend's transactions.
  const window = async () => {
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    const from = await committed();
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    return ((await committed()) - from - 1) / 20;
  };
  const fresh = await servers(ds, count);
  let before: number;
  let after: number;
  try {
    before = await window();
    const token = ds.seeded.tokens.admin[0]!;
    for (const s of fresh) {
      for (const p of ['/api/purchase-orders', '/api/dispatches', '/api/dashboard/stats']) {
        await get(s.url, p, token);
      }
    }
    after = await window();
  } finally {
    for (const s of fresh) await s.stop();
  }
  note(
    `${label} idle: ${before.toFixed(1)} transactions/s with ${count} servers just started, ${after.toFixed(1)} after each was asked for the lists once`,
  );
}

/** PostgreSQL: dispatches and new purchase orders from 10 writers, with and without the triggers. */
async function pgWrites() {
  say(
    '\nPostgreSQL writes: 10 writers, 3 dispatches to 1 new purchase order, on the same annual orders',
  );
  const results: Record<string, number> = {};
  for (const kind of ['versioned', 'bare']) {
    const schema = `bench_w_${crypto.randomBytes(4).toString('hex')}`;
    await pgQuery(`create schema ${schema}`);
    const database = openDatabase({ databaseUrl: PG_URL, dataDir: os.tmpdir(), pgSchema: schema });
    try {
      await migrateToLatest(database);
      const { db } = database;
      // The bare tables: the same schema with the versioning triggers dropped.
      if (kind === 'bare') {
        for (const t of VERSIONED) {
          await sql`drop trigger ${sql.id(`${t}_touched`)} on ${sql.table(t)}`.execute(db);
          await sql`drop trigger ${sql.id(`${t}_versions`)} on ${sql.table(t)}`.execute(db);
        }
        for (const t of STAMPED) {
          await sql`drop trigger ${sql.id(`${t}_stamp`)} on ${sql.table(t)}`.execute(db);
        }
      }
      const named = (name: string) => ({ nameKey: nameKey(name) });
      await db
        .insertInto('users')
        .values({
          fullName: 'W',
          ...named('W'),
          mobile: '9000000001',
          role: 'admin',
          active: 1,
          deletedAt: null,
          createdAt: 'x',
        })
        .execute();
      await db
        .insertInto('clients')
        .values({
          name: 'C',
          ...named('C'),
          contactPerson: '',
          phone: '',
          email: '',
          address: '',
          logoPath: '',
          createdBy: null,
          createdAt: 'x',
        })
        .execute();
      await db
        .insertInto('products')
        .values({
          name: 'P',
          ...named('P'),
          category: '',
          unit: 'tons',
          description: '',
          createdBy: null,
          createdAt: 'x',
        })
        .execute();
      await db
        .insertInto('annualOrders')
        .values(
          Array.from({ length: 20 }, (_, i) => ({
            orderNumber: `AO-${i}`,
            clientId: 1,
            productId: 1,
            financialYear: '2026-2027',
            totalQuantity: 10_000_000_000_00,
            notes: '',
            pdfPath: '',
            createdBy: 1,
            createdAt: 'x',
          })),
        )
        .execute();
      await db
        .insertInto('purchaseOrders')
        .values(
          Array.from({ length: 400 }, (_, i) => ({
            poNumber: `PO-${i}`,
            annualOrderId: (i % 20) + 1,
            quantity: 1_000_000_00,
            rate: 1,
            status: 'ready' as const,
            expectedDelivery: null,
            notes: '',
            pdfPath: '',
            createdBy: 1,
            createdAt: 'x',
            updatedAt: 'x',
          })),
        )
        .execute();
      let done = 0;
      const errors: Record<string, number> = {};
      const until = performance.now() + WRK_SECONDS * 2000;
      let n = 0;
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          while (performance.now() < until) {
            const k = n++;
            try {
              if (k % 4 === 3) {
                await createPurchaseOrder(
                  db,
                  'postgres',
                  {
                    poNumber: `PO-N-${k}`,
                    annualOrderId: String((k % 20) + 1),
                    quantity: '1',
                    rate: '1',
                  },
                  null,
                  1,
                  new Date(),
                );
              } else {
                await createDispatch(
                  db,
                  {
                    purchaseOrderId: (k % 400) + 1,
                    quantity: '0.01',
                    dispatchDate: new Date().toISOString(),
                    vehicleNumber: 'MH-12-AB-1234',
                  },
                  1,
                  new Date(),
                  'Asia/Kolkata',
                );
              }
              done++;
            } catch (err) {
              const code = (err as { code?: string }).code ?? String(err);
              errors[code] = (errors[code] ?? 0) + 1;
            }
          }
        }),
      );
      results[kind] = done / (WRK_SECONDS * 2);
      say(
        `  ${kind.padEnd(9)} ${results[kind]!.toFixed(0)} writes/s  errors ${JSON.stringify(errors)}`,
      );
    } finally {
      await database.close();
      await pgQuery(`drop schema ${schema} cascade`);
    }
  }
  note(
    `PostgreSQL writes with the versioning triggers vs the same SQL alone: ${(results.versioned! / results.bare!).toFixed(2)} x (${results.versioned!.toFixed(0)} vs ${results.bare!.toFixed(0)} writes/s)`,
  );
}

/** Every endpoint once on a very large data set: status, time, size, memory. */
async function everyEndpoint(label: string, list: Child[], ds: DataSet) {
  const s = list[0]!;
  const token = ds.seeded.tokens.admin[0]!;
  const po = ds.seeded.purchaseOrders;
  const paths = [
    '/api/health',
    '/api/auth/me',
    '/api/dashboard/stats',
    '/api/dashboard/client-fulfillment',
    '/api/annual-orders',
    `/api/annual-orders/${ds.seeded.annualOrders}`,
    '/api/purchase-orders',
    '/api/purchase-orders?limit=5',
    `/api/purchase-orders/${po}`,
    '/api/dispatches',
    `/api/dispatches?purchaseOrderId=${po}`,
    '/api/pinned-orders',
    '/api/pinned-purchase-orders',
    '/api/notifications',
    '/api/clients',
    '/api/products',
    '/api/users',
    '/api/reports',
  ];
  await reset(list);
  say(`\n${label}: every endpoint once`);
  let ok = 0;
  for (const p of paths) {
    const r = await get(s.url, p, token);
    if (r.status === 200) ok++;
    say(
      `  ${String(r.status)} ${p.padEnd(40)} ${ms(r.ms).padStart(9)} ${(r.bytes / 2 ** 20).toFixed(2)} MB gzip`,
    );
  }
  const plain = await get(s.url, '/api/dispatches', token, 'identity');
  say(
    `  ${plain.status} /api/dispatches without gzip: ${(plain.bytes / 2 ** 20).toFixed(0)} MB in ${ms(plain.ms)}`,
  );
  const rep = await reports(list);
  note(
    `${label}: ${ok} of ${paths.length} endpoints 200, dispatch list without gzip ${plain.status}, peak RSS ${rep.peakRssMb.toFixed(0)} MB, longest block ${ms(rep.maxBlockMs)} (stall ${ms(rep.maxStallMs)})`,
  );
}

// ---------------------------------------------------------------- main

const engines: Engine[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
say(
  `Engines ${engines.join(', ')}; sizes ${SIZES.join(', ')} purchase orders (5 dispatches each); mix ${MIX_RATE} req/s for ${MIX_SECONDS} s; log level ${LOG_LEVEL}; ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)}`,
);
for (const engine of engines) {
  for (const size of SIZES) {
    const label = `${engine} ${size / 1000}k`;
    say(`\n== ${label}`);
    const ds = await dataSet(engine, size);
    const list = await servers(ds, engine === 'postgres' ? 2 : 1);
    try {
      if (SCENARIOS.has('cold')) await coldBuilds(label, list, ds);
      else await warmUp(list, ds);
      if (SCENARIOS.has('small') && size === SIZES[0]) await smallEndpoints(label, list[0]!, ds);
      if (SCENARIOS.has('mix'))
        note((await screenMix(label, list, ds, MIX_RATE, MIX_SECONDS, true)).line);
      if (SCENARIOS.has('list')) await listWhileWriting(label, list, ds);
      if (SCENARIOS.has('rename')) await renameClient(label, list, ds);
      if (SCENARIOS.has('costs') && size === SIZES[0]) await costs(label, list, ds);
      if (SCENARIOS.has('sweep') && engine === 'sqlite' && size === SIZES[0]) {
        await sweep(label, list, ds);
      }
      if (SCENARIOS.has('httpwrites') && size === SIZES[0]) await writesOverHttp(label, list, ds);
    } finally {
      for (const s of list) await s.stop();
    }
    try {
      // With the other servers stopped: only these count.
      if (SCENARIOS.has('idle') && engine === 'postgres' && size === SIZES[0]) {
        await idleTransactions(label, ds, list.length);
      }
    } finally {
      await ds.drop();
    }
  }
}
if (PG_URL && SCENARIOS.has('pgwrites')) await pgWrites();
if (BIG && SCENARIOS.has('big')) {
  for (const engine of engines.filter((e) => BIG === '1' || BIG === e)) {
    const label = `${engine} 200k POs / 1M dispatches`;
    say(`\n== ${label}`);
    const ds = await dataSet(engine, 200_000);
    const list = await servers(ds, 1);
    try {
      await everyEndpoint(label, list, ds);
    } finally {
      for (const s of list) await s.stop();
      await ds.drop();
    }
  }
}
say('\n== summary');
for (const line of summary) say(line);
