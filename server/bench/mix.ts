// Open-loop load at a fixed rate, in a process of its own: requests leave on schedule
// whether or not earlier ones have answered, and each one's time counts from when it was
// due, so a stalled server shows in the figures instead of slowing the load down.
// Given a mix of what the screens send, it answers latency percentiles, errors and the
// rate it reached.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Role } from '../src/common/vocabulary.ts';

/** The weights of what the screens send: 88 reads to 12 writes. */
export const SCREEN_MIX: Record<string, number> = {
  me: 2,
  stats: 8,
  pinnedOrders: 9,
  pinnedPurchaseOrders: 10,
  recentPurchaseOrders: 8,
  clientFulfillment: 8,
  purchaseOrders: 6,
  annualOrders: 3,
  clients: 3,
  products: 3,
  dispatches: 2,
  purchaseOrder: 7,
  purchaseOrderDispatches: 7,
  annualOrder: 3,
  notifications: 7,
  reports: 1,
  users: 1,
  dispatch: 3,
  status: 3,
  newPurchaseOrder: 2,
  pin: 3,
  markRead: 1,
};

export interface MixConfig {
  targets: string[];
  rate: number;
  seconds: number;
  /** Weight of each kind of request (see KINDS). */
  weights: Record<string, number>;
  tokens: Record<Role, string[]>;
  pools: {
    ready: number[];
    pending: number[];
    inProduction: number[];
    purchaseOrders: number[];
    annualOrders: number[];
  };
  timeoutMs: number;
  /** Names whose latencies are also reported on their own. */
  report?: string[];
  runId: string;
}

export interface MixResult {
  /** The load's own process: its CPU share and its longest event-loop stall. */
  clientCpu: number;
  clientStallMs: number;
  sent: number;
  done: number;
  errors: Record<string, number>;
  p50: number;
  p99: number;
  max: number;
  seconds: number;
  kinds: Record<string, { count: number; p50: number; p99: number }>;
  bytes: number;
  /** How late the load itself sent requests after they were due (its timers), p50 and p99. */
  lateP50: number;
  lateP99: number;
}

interface Request {
  method: string;
  path: string;
  token: string;
  body?: string;
  contentType?: string;
  /** Called with the status and body (only kept when asked for). */
  after?: (status: number, body: string) => void;
  keepBody?: boolean;
}

const pick = <T>(a: readonly T[]): T => a[Math.floor(Math.random() * a.length)]!;

function makeKinds(c: MixConfig) {
  const anyone = () =>
    pick([...c.tokens.admin, ...c.tokens.sales, ...c.tokens.production, ...c.tokens.dispatch]);
  const office = () => pick([...c.tokens.admin, ...c.tokens.sales]);
  const get = (path: string, token = anyone()) => ({ method: 'GET', path, token });
  const pools = {
    ready: [...c.pools.ready],
    pending: [...c.pools.pending],
    inProduction: [...c.pools.inProduction],
  };
  let seq = 0;
  // Each user toggles one pin at a time, so pin and unpin never race.
  const pins = new Map<string, { busy: boolean; pinned: number | null }>();
  const kinds: Record<string, () => Request> = {
    me: () => get('/api/auth/me'),
    stats: () => get('/api/dashboard/stats'),
    pinnedOrders: () => get('/api/pinned-orders'),
    pinnedPurchaseOrders: () => get('/api/pinned-purchase-orders'),
    recentPurchaseOrders: () => get('/api/purchase-orders?limit=5'),
    clientFulfillment: () => get('/api/dashboard/client-fulfillment'),
    purchaseOrders: () => get('/api/purchase-orders'),
    annualOrders: () => get('/api/annual-orders'),
    clients: () => get('/api/clients'),
    products: () => get('/api/products'),
    dispatches: () => get('/api/dispatches'),
    purchaseOrder: () => get(`/api/purchase-orders/${pick(c.pools.purchaseOrders)}`),
    purchaseOrderDispatches: () =>
      get(`/api/dispatches?purchaseOrderId=${pick(c.pools.purchaseOrders)}`),
    annualOrder: () => get(`/api/annual-orders/${pick(c.pools.annualOrders)}`),
    notifications: () => get('/api/notifications'),
    reports: () => get('/api/reports', office()),
    users: () => get('/api/users', pick(c.tokens.admin)),
    dispatch: () => ({
      method: 'POST',
      path: '/api/dispatches',
      token: pick(c.tokens.dispatch),
      contentType: 'application/json',
      body: JSON.stringify({
        purchaseOrderId: pick(pools.ready),
        quantity: '0.01',
        dispatchDate: new Date().toISOString(),
        vehicleNumber: 'MH-12-AB-1234',
        driverName: 'Bench',
      }),
    }),
    status: () => {
      const fromPending =
        pools.pending.length > 0 && (Math.random() < 0.5 || !pools.inProduction.length);
      const id = (fromPending ? pools.pending : pools.inProduction).pop();
      if (id === undefined) return get('/api/auth/me');
      return {
        method: 'PATCH',
        path: `/api/purchase-orders/${id}/status`,
        token: pick(c.tokens.production),
        contentType: 'application/json',
        body: JSON.stringify({ status: fromPending ? 'in_production' : 'ready' }),
        after: (status) => {
          if (status === 200) (fromPending ? pools.inProduction : pools.ready).push(id);
        },
      };
    },
    newPurchaseOrder: () => {
      const boundary = 'benchboundary';
      const fields = {
        poNumber: `PO-M-${c.runId}-${++seq}`,
        annualOrderId: String(pick(c.pools.annualOrders)),
        quantity: '1',
        rate: '100',
        notes: '',
      };
      const body =
        Object.entries(fields)
          .map(
            ([k, v]) =>
              `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
          )
          .join('') + `--${boundary}--\r\n`;
      return {
        method: 'POST',
        path: '/api/purchase-orders',
        token: office(),
        contentType: `multipart/form-data; boundary=${boundary}`,
        body,
      };
    },
    pin: () => {
      const token = anyone();
      const state = pins.get(token) ?? { busy: false, pinned: null };
      pins.set(token, state);
      if (state.busy) return get('/api/pinned-purchase-orders', token);
      state.busy = true;
      if (state.pinned !== null) {
        const id = state.pinned;
        return {
          method: 'DELETE',
          path: `/api/pinned-purchase-orders/${id}`,
          token,
          after: () => {
            state.busy = false;
            state.pinned = null;
          },
        };
      }
      const id = pick(c.pools.purchaseOrders);
      return {
        method: 'POST',
        path: '/api/pinned-purchase-orders',
        token,
        contentType: 'application/json',
        body: JSON.stringify({ purchaseOrderId: id }),
        after: (status) => {
          state.busy = false;
          if (status === 200 || status === 201) state.pinned = id;
        },
      };
    },
    markRead: () => ({
      method: 'PATCH',
      path: '/api/notifications/mark-all-read',
      token: anyone(),
    }),
  };
  return kinds;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function runMix(c: MixConfig): Promise<MixResult> {
  const kinds = makeKinds(c);
  const names = Object.keys(c.weights).filter((k) => c.weights[k]! > 0);
  for (const n of names) if (!kinds[n]) throw new Error(`unknown request kind ${n}`);
  const total = names.reduce((s, n) => s + c.weights[n]!, 0);
  const cumulative: [number, string][] = [];
  let acc = 0;
  for (const n of names) cumulative.push([(acc += c.weights[n]!) / total, n]);
  const choose = () => {
    const r = Math.random();
    return cumulative.find(([w]) => r < w)?.[1] ?? names.at(-1)!;
  };
  const agents = c.targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 512 }));
  const latencies: number[] = [];
  const perKind = new Map<string, number[]>();
  const errors: Record<string, number> = {};
  let sent = 0;
  let done = 0;
  let bytes = 0;
  let reused = 0;
  let fresh = 0;
  const error = (kind: string) => (errors[kind] = (errors[kind] ?? 0) + 1);

  const late: number[] = [];
  // MIX_TIMELINE=1: the latencies by when they were due, a quarter second a line, on
  // stderr: whether a tail is a few stalls or a steady queue.
  const timeline: [number, number, string][] | null = process.env.MIX_TIMELINE ? [] : null;
  const fire = (due: number) => {
    late.push(performance.now() - due);
    const name = choose();
    const req = kinds[name]!();
    const target = sent % c.targets.length;
    sent++;
    const url = new URL(req.path, c.targets[target]);
    const headers: Record<string, string> = {
      authorization: `Bearer ${req.token}`,
      'accept-encoding': 'gzip, deflate, br',
      // The bare ceiling answers each kind with the bytes the server sent for it.
      'x-bench-kind': name,
    };
    if (req.contentType) headers['content-type'] = req.contentType;
    if (req.body !== undefined) headers['content-length'] = String(Buffer.byteLength(req.body));
    let finished = false;
    let firstByte = 0;
    let socketAt = 0;
    let connectedAt = 0;
    const finish = (status: number, kindOfError?: string) => {
      if (finished) return;
      finished = true;
      done++;
      const ms = performance.now() - due;
      latencies.push(ms);
      if (timeline)
        timeline.push([
          due,
          ms,
          `${name} ${ms.toFixed(0)}/${(firstByte - due).toFixed(0)}/s${(socketAt - due).toFixed(0)}${connectedAt ? `/c${(connectedAt - due).toFixed(0)}` : ''}`,
        ]);
      let list = perKind.get(name);
      if (!list) perKind.set(name, (list = []));
      list.push(ms);
      if (kindOfError) error(kindOfError);
      req.after?.(status, '');
    };
    const r = http.request(url, { method: req.method, headers, agent: agents[target] }, (res) => {
      firstByte = performance.now();
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        const s = res.statusCode ?? 0;
        finish(
          s,
          s >= 200 && s < 400 ? undefined : `${s} ${req.method} ${req.path.replace(/\d+/g, ':id')}`,
        );
      });
      res.on('error', () => finish(0, 'response error'));
    });
    if (process.env.MIX_DEBUG) r.on('socket', () => (r.reusedSocket ? reused++ : fresh++));
    if (timeline)
      r.on('socket', (socket) => {
        socketAt = performance.now();
        if (socket.connecting) socket.once('connect', () => (connectedAt = performance.now()));
      });
    // Counted from when it was due: a request still queued for a connection times out too.
    const deadline = setTimeout(
      () => {
        r.destroy();
        finish(0, 'timeout');
      },
      Math.max(0, due + c.timeoutMs - performance.now()),
    );
    r.on('close', () => clearTimeout(deadline));
    r.on('error', (e) => finish(0, `connection: ${e.message}`));
    r.end(req.body);
  };

  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const interval = 1000 / c.rate;
  const count = Math.round(c.rate * c.seconds);
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < count && start + next * interval <= now) fire(start + next++ * interval);
      if (next >= count) return resolve();
      setTimeout(tick, Math.max(0, Math.min(5, start + next * interval - performance.now())));
    };
    tick();
  });
  // Waits for the stragglers (each ends by the timeout at the latest).
  while (done < sent) await new Promise((r) => setTimeout(r, 20));
  const seconds = (performance.now() - start) / 1000;
  if (process.env.MIX_DEBUG) console.error('sockets reused', reused, 'new', fresh);
  if (timeline) {
    printTimeline(timeline, start);
    console.error(
      `  load client: longest stall ${(delay.max / 1e6).toFixed(0)} ms, sent late at most ${Math.max(...late).toFixed(0)} ms`,
    );
  }
  const cpu = process.cpuUsage(cpuBefore);
  delay.disable();
  for (const a of agents) a.destroy();
  latencies.sort((a, b) => a - b);
  late.sort((a, b) => a - b);
  const kindsOut: MixResult['kinds'] = {};
  for (const [k, list] of perKind) {
    if (c.report && !c.report.includes(k)) continue;
    list.sort((a, b) => a - b);
    kindsOut[k] = { count: list.length, p50: percentile(list, 50), p99: percentile(list, 99) };
  }
  return {
    clientCpu: (cpu.user + cpu.system) / 1e6 / seconds,
    clientStallMs: delay.max / 1e6,
    sent,
    done,
    errors,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? 0,
    seconds,
    kinds: kindsOut,
    bytes,
    lateP50: percentile(late, 50),
    lateP99: percentile(late, 99),
  };
}

function printTimeline(points: [number, number, string][], start: number) {
  const windows = new Map<number, [number, string][]>();
  for (const [due, ms, name] of points) {
    const w = Math.floor((due - start) / 250);
    let list = windows.get(w);
    if (!list) windows.set(w, (list = []));
    list.push([ms, name]);
  }
  for (const [w, list] of [...windows].sort((a, b) => a[0] - b[0])) {
    list.sort((a, b) => a[0] - b[0]);
    const times = list.map(([ms]) => ms);
    const slowest = list
      .slice(-3)
      .reverse()
      .map(([, name]) => name);
    console.error(
      `  t ${(w / 4).toFixed(2).padStart(6)} s  n ${String(list.length).padStart(4)}  p50 ${percentile(times, 50).toFixed(1).padStart(6)}  p99 ${percentile(times, 99).toFixed(1).padStart(7)}  slowest ${slowest.join(', ')}`,
    );
  }
}

// Run as a child process: the configuration comes over IPC, the result goes back.
if (process.send && process.argv[2] === 'child') {
  process.once('message', (c: MixConfig) => {
    void runMix(c).then(
      (result) => process.send!(result, () => process.exit(0)),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
