// The server's Prometheus metrics: one registry per process, and a few functions that the
// rest of the server calls to count what it does. GET /metrics renders them (observability.ts).
import client from 'prom-client';

const registry = new client.Registry();

// Requests are tallied in plain numbers per method, route and status, and handed to the
// metrics only when they are read: prom-client's own bookkeeping (label hashing and checks
// on every call) costs a few percent of a small request.
const DURATION = 'tarnwick_http_request_duration_seconds';
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface StatusTally {
  labels: { method: string; route: string; status: string };
  /** Answered since the counter was last read. */
  pending: number;
}

interface RouteTally {
  labels: { method: string; route: string };
  /** Observations per bucket (each counted in the first that holds it), count and sum. */
  buckets: number[];
  count: number;
  sum: number;
  statuses: Map<number, StatusTally>;
}

/** By route, then method; and every status tally in the order it was first seen. */
const tallies = new Map<string, Map<string, RouteTally>>();
const statusTallies: StatusTally[] = [];

new client.Counter({
  name: 'tarnwick_http_requests_total',
  help: 'HTTP requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
  collect() {
    for (const t of statusTallies) {
      if (t.pending === 0) continue;
      this.inc(t.labels, t.pending);
      t.pending = 0;
    }
  },
});

type Value = {
  labels: Record<string, string | number>;
  sharedLabels: Record<string, string>;
  value: number;
  metricName: string;
  exemplar?: null;
};

/** The request durations, rendered from the tallies as prom-client renders a histogram. */
class RequestDurations extends client.Histogram<'method' | 'route'> {
  /** All tallies by first observation, as prom-client lists its label sets. */
  readonly series: RouteTally[] = [];

  async getForPromString() {
    const values: Value[] = [];
    for (const t of this.series) {
      let cumulative = 0;
      for (let i = 0; i < BUCKETS.length; i++) {
        cumulative += t.buckets[i]!;
        values.push({
          labels: { le: BUCKETS[i]! },
          sharedLabels: t.labels,
          value: cumulative,
          metricName: `${DURATION}_bucket`,
          exemplar: null,
        });
      }
      values.push(
        {
          labels: { le: '+Inf' },
          sharedLabels: t.labels,
          value: t.count,
          metricName: `${DURATION}_bucket`,
          exemplar: null,
        },
        { labels: {}, sharedLabels: t.labels, value: t.sum, metricName: `${DURATION}_sum` },
        { labels: {}, sharedLabels: t.labels, value: t.count, metricName: `${DURATION}_count` },
      );
    }
    return { name: DURATION, help: DURATION_HELP, type: 'histogram', values, aggregator: 'sum' };
  }

  override async get() {
    const data = await this.getForPromString();
    return {
      ...data,
      values: data.values.map(({ labels, sharedLabels, ...rest }) => ({
        ...rest,
        labels: { ...labels, ...sharedLabels },
      })),
    } as unknown as Awaited<ReturnType<client.Histogram<'method' | 'route'>['get']>>;
  }

  override reset() {
    // Also called by prom-client's constructor, before the tallies exist.
    for (const t of this.series ?? []) {
      t.buckets.fill(0);
      t.count = 0;
      t.sum = 0;
    }
  }
}

const DURATION_HELP = 'Time from receiving a request to finishing its answer';
const duration = new RequestDurations({
  name: DURATION,
  help: DURATION_HELP,
  labelNames: ['method', 'route'] as const,
  buckets: BUCKETS,
  registers: [registry],
});

const sms = new client.Counter({
  name: 'tarnwick_sms_messages_total',
  help: 'Sign-in code messages handed to the SMS sender, by result (sent or failed)',
  labelNames: ['result'] as const,
  registers: [registry],
});

const push = new client.Counter({
  name: 'tarnwick_push_messages_total',
  help: 'Push messages, by result: sent (the push service took it), delivered (its receipt was ok), retried, rate_limited, unregistered (the phone is gone and its token removed), failed (given up), unconfirmed (no receipt), skipped (push off)',
  labelNames: ['result'] as const,
  registers: [registry],
});

const cache = new client.Counter({
  name: 'tarnwick_cache_requests_total',
  help: 'Answers looked up in the shared answer cache, by answer and result (hit or miss)',
  labelNames: ['answer', 'result'] as const,
  registers: [registry],
});

export interface PoolStats {
  /** Connections open, idle among them, requests waiting for one, and the most allowed. */
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

const pools = new Set<() => PoolStats>();

new client.Gauge({
  name: 'tarnwick_db_pool_connections',
  help: 'PostgreSQL pool: connections by state (in_use, idle), requests waiting, and the maximum',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    if (!pools.size) return;
    const sum = { in_use: 0, idle: 0, waiting: 0, max: 0 };
    for (const stats of pools) {
      const s = stats();
      sum.in_use += s.total - s.idle;
      sum.idle += s.idle;
      sum.waiting += s.waiting;
      sum.max += s.max;
    }
    for (const [state, value] of Object.entries(sum)) this.set({ state }, value);
  },
});

/** Counts one answered request; `route` is the route's pattern, never the raw path. */
export function countRequest(method: string, route: string, status: number, seconds: number) {
  let byMethod = tallies.get(route);
  if (!byMethod) tallies.set(route, (byMethod = new Map()));
  let t = byMethod.get(method);
  if (!t) {
    t = {
      labels: { method, route },
      buckets: BUCKETS.map(() => 0),
      count: 0,
      sum: 0,
      statuses: new Map(),
    };
    byMethod.set(method, t);
    duration.series.push(t);
  }
  let s = t.statuses.get(status);
  if (!s) {
    s = { labels: { method, route, status: String(status) }, pending: 0 };
    t.statuses.set(status, s);
    statusTallies.push(s);
  }
  s.pending++;
  t.count++;
  t.sum += seconds;
  for (let i = 0; i < BUCKETS.length; i++) {
    if (seconds <= BUCKETS[i]!) {
      t.buckets[i]!++;
      break;
    }
  }
}

/** Counts one message given to the SMS gateway (or the file and console senders). */
export function countSms(result: 'sent' | 'failed') {
  sms.inc({ result });
}

export type PushResult =
  | 'sent'
  | 'delivered'
  | 'retried'
  | 'rate_limited'
  | 'unregistered'
  | 'failed'
  | 'unconfirmed'
  | 'skipped';

/** Counts push messages by what became of them. */
export function countPush(result: PushResult, messages = 1) {
  if (messages > 0) push.inc({ result }, messages);
}

/** Counts one lookup in a cache of answers; `answer` names what was looked up. */
export function countCache(answer: string, hit: boolean) {
  cache.inc({ answer, result: hit ? 'hit' : 'miss' });
}

/** Reports a connection pool while it is open; call the returned function when it closes. */
export function watchPool(stats: () => PoolStats): () => void {
  pools.add(stats);
  return () => void pools.delete(stats);
}

/** Wraps an SMS sender so that every message is counted as sent or failed. */
export function countedSender<
  S extends { send(to: string, message: string, signal?: AbortSignal): Promise<void> },
>(sender: S): S {
  return {
    ...sender,
    async send(to: string, message: string, signal?: AbortSignal) {
      try {
        await sender.send(to, message, signal);
      } catch (err) {
        countSms('failed');
        throw err;
      }
      countSms('sent');
    },
  };
}

let processMetrics = false;

/** Adds Node's own figures (memory, CPU, event-loop delay, ...); only where metrics are served. */
export function collectProcessMetrics() {
  if (processMetrics) return;
  processMetrics = true;
  client.collectDefaultMetrics({ register: registry, prefix: 'tarnwick_' });
}

export async function renderMetrics(): Promise<{ contentType: string; body: string }> {
  return { contentType: registry.contentType, body: await registry.metrics() };
}
