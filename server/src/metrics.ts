// The server's Prometheus metrics: one registry per process, and a few functions that the
// rest of the server calls to count what it does. GET /metrics renders them (observability.ts).
import client from 'prom-client';

const registry = new client.Registry();

const requests = new client.Counter({
  name: 'tarnwick_http_requests_total',
  help: 'HTTP requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});

const duration = new client.Histogram({
  name: 'tarnwick_http_request_duration_seconds',
  help: 'Time from receiving a request to finishing its answer',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const sms = new client.Counter({
  name: 'tarnwick_sms_messages_total',
  help: 'Sign-in code messages handed to the SMS sender, by result (sent or failed)',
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
  requests.inc({ method, route, status: String(status) });
  duration.observe({ method, route }, seconds);
}

/** Counts one message given to the SMS gateway (or the file and console senders). */
export function countSms(result: 'sent' | 'failed') {
  sms.inc({ result });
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
