// Push figures against a stand-in for Expo's push service (test/fakeExpo.ts) on a local
// port, with the sender's default settings and the real clock; prints figures and asserts
// nothing.
//
// 1. From a purchase order's status change (the PATCH leaves the client) to the service
//    receiving its push: p50 / p99 over 1,000 changes one at a time, and 1,000 ten at a time.
// 2. The sender's throughput: messages a second from a full outbox until the service has
//    taken all of them, with the service answering at once and after 50 ms (about a round
//    trip to Expo from India); the median of three runs, with the lowest and highest.
//
//   npm run bench:push -w server
//   BENCH_DATABASE_URL=postgres://... npm run bench:push -w server   (SQLite, then PostgreSQL)
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/config.ts';
import type { App } from '../src/context.ts';
import type { Engine } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { nameKey } from '../src/common/names.ts';
import { queuePushes } from '../src/push/queue.ts';
import { percentile } from './mix.ts';

process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';
const { ENGINES, freshDatabase } = await import('../test/helpers.ts');
const { addOrderChain } = await import('../test/fixtures.ts');
const { fakeExpo } = await import('../test/fakeExpo.ts');

const out = (line: string) => process.stdout.write(`${line}\n`);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const CHANGES = 1000;

async function server(engine: Engine, expoBaseUrl: string) {
  const { database, dataDir, drop } = await freshDatabase(engine);
  await migrateToLatest(database);
  const settings: Settings = {
    ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir }),
    databaseUrl: engine === 'postgres' ? (process.env.TEST_DATABASE_URL ?? '') : '',
    otpSecret: 'bench-secret-bench-secret-bench-secret-01',
    authRateLimit: 1_000_000,
    authSendLimit: 1_000_000,
    webDir: `${dataDir}/no-web-build`,
    pushSender: 'expo',
    expoBaseUrl,
  };
  const codes: string[] = [];
  const app = await buildApp(settings, {
    database,
    sms: { send: async (_to, message) => void codes.push(message) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = database.db;

  const addUser = async (role: 'production' | 'dispatch', mobile: string) =>
    (
      await db
        .insertInto('users')
        .values({
          fullName: `Bench ${role}`,
          nameKey: nameKey(`Bench ${role} ${mobile}`),
          mobile,
          role,
          active: 1,
          deletedAt: null,
          createdAt: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const signIn = async (mobile: string) => {
    const json = (res: Response) => res.json() as Promise<Record<string, string>>;
    const post = (path: string, body: unknown) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const { challengeId } = await json(await post('/api/auth/send-otp', { mobile }));
    await app.outbox.drain();
    const otp = /(\d{6})/.exec(codes.at(-1) ?? '')![1];
    return (await json(await post('/api/auth/verify-otp', { mobile, otp, challengeId }))).token!;
  };
  const call = (token: string, method: string, path: string, body?: unknown) =>
    fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return {
    app: app as App,
    db,
    addUser,
    signIn,
    call,
    async close() {
      await app.close();
      await drop();
    },
  };
}

async function latency(engine: Engine) {
  const fake = await fakeExpo();
  const s = await server(engine, fake.url);
  try {
    await s.addUser('production', '9870000001');
    await s.addUser('dispatch', '9870000002');
    const production = await s.signIn('9870000001');
    const dispatch = await s.signIn('9870000002');
    await s.call(dispatch, 'PUT', '/api/push/devices', {
      token: 'ExponentPushToken[bench-phone]',
      platform: 'android',
    });
    const orders: number[] = [];
    for (let i = 0; i < 2 * CHANGES; i++) {
      orders.push((await addOrderChain(s.db, { status: 'in_production' })).purchaseOrderId);
    }
    const arrived = new Map<number, number>();
    const waiting = new Map<number, () => void>();
    fake.onMessage = (push) => {
      arrived.set(push.data.relatedId!, push.at);
      waiting.get(push.data.relatedId!)?.();
    };
    const change = async (id: number) => {
      const got = new Promise<void>((resolve) => waiting.set(id, resolve));
      const start = performance.now();
      const res = await s.call(production, 'PATCH', `/api/purchase-orders/${id}/status`, {
        status: 'ready',
      });
      const answered = performance.now() - start;
      if (res.status !== 200) throw new Error(`PATCH answered ${res.status}: ${await res.text()}`);
      await got;
      return { answered, pushed: arrived.get(id)! - start };
    };
    const report = async (label: string, ids: number[], atOnce: number) => {
      const results: { answered: number; pushed: number }[] = [];
      for (let i = 0; i < ids.length; i += atOnce) {
        results.push(...(await Promise.all(ids.slice(i, i + atOnce).map(change))));
      }
      const pushed = results.map((r) => r.pushed).sort((a, b) => a - b);
      const answered = results.map((r) => r.answered).sort((a, b) => a - b);
      out(
        `  ${label.padEnd(28)} n=${pushed.length}  push p50 ${ms(percentile(pushed, 50))}  p99 ${ms(percentile(pushed, 99))}  max ${ms(pushed.at(-1)!)} (goal: p99 under 1000 ms)   (answer p50 ${ms(percentile(answered, 50))}, p99 ${ms(percentile(answered, 99))})`,
      );
    };
    await report('one change at a time', orders.slice(0, CHANGES), 1);
    await report('ten changes at a time', orders.slice(CHANGES), 10);
  } finally {
    await s.close();
    await fake.close();
  }
}

async function throughput(engine: Engine, messages: number, delayMs: number) {
  const fake = await fakeExpo();
  fake.delayMs = delayMs;
  const s = await server(engine, fake.url);
  try {
    const PHONES = 10;
    const userId = await s.addUser('dispatch', '9871000001');
    const token = await s.signIn('9871000001');
    for (let p = 0; p < PHONES; p++) {
      await s.call(token, 'PUT', '/api/push/devices', {
        token: `ExponentPushToken[bench-${p}]`,
        platform: p % 2 ? 'ios' : 'android',
      });
    }
    const runs: number[] = [];
    for (let run = 0; run < 3; run++) {
      await s.app.push.stop();
      fake.received.length = 0;
      const at = new Date().toISOString();
      const ids: number[] = [];
      for (let i = 0; i < messages / PHONES; i += 500) {
        const rows = await s.db
          .insertInto('notifications')
          .values(
            Array.from({ length: Math.min(500, messages / PHONES - i) }, (_, k) => ({
              userId,
              title: 'Ready for dispatch',
              message: `PO-BENCH-${run}-${i + k} for Bench Foods is ready: 12.00 tons of Basmati`,
              type: 'ready_for_dispatch',
              relatedId: i + k + 1,
              read: 0,
              createdAt: at,
            })),
          )
          .returning('id')
          .execute();
        ids.push(...rows.map((r) => r.id));
      }
      await queuePushes(s.db, ids, new Date());
      const done = new Promise<void>((resolve) => {
        fake.onMessage = () => {
          if (fake.received.length === messages) resolve();
        };
      });
      const start = performance.now();
      s.app.push.start();
      await done;
      runs.push(messages / ((performance.now() - start) / 1000));
    }
    runs.sort((a, b) => a - b);
    out(
      `  ${`${messages} messages, service answers ${delayMs ? `after ${delayMs} ms` : 'at once'}`.padEnd(44)} ${runs[1]!.toFixed(0)} messages/s (runs ${runs[0]!.toFixed(0)} to ${runs[2]!.toFixed(0)}; goal: at least 600)`,
    );
  } finally {
    await s.close();
    await fake.close();
  }
}

for (const engine of ENGINES) {
  out(
    `${engine}: status change to the push service (sender defaults: poll 1 s, 4 requests at once, 100 a request)`,
  );
  await latency(engine);
  out(`${engine}: sender throughput from a full outbox`);
  await throughput(engine, 20_000, 0);
  await throughput(engine, 20_000, 50);
}
