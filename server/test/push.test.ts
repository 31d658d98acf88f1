// Push notifications through a stand-in for Expo's push service: which phones a notification
// reaches, what the phone receives, dead tokens, faults of the service, several instances.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import type { Settings } from '../src/config.ts';
import type { App } from '../src/context.ts';
import { loggedUrl } from '../src/observability.ts';
import { RECEIPT_DELAY_MS } from '../src/push/outbox.ts';
import { addOrderChain } from './fixtures.ts';
import { fakeExpo, type FakeExpo } from './fakeExpo.ts';
import { bearer, ENGINES, injectAs, secondInstance, testApp, type TestApp } from './helpers.ts';

const METRICS_TOKEN = 'push-test-metrics-token';
const tokenOf = (name: string) => `ExponentPushToken[${name}]`;

function expoSettings(fake: FakeExpo): Partial<Settings> {
  return { pushSender: 'expo', expoBaseUrl: fake.url, metricsToken: METRICS_TOKEN };
}

/** A user who is signed in, with phones registered through the app's own request. */
async function userWithPhones(
  t: TestApp,
  role: 'dispatch' | 'production' | 'sales',
  mobile: string,
  phones: string[],
) {
  const id = await t.addUser(role, mobile, `${role} ${mobile}`);
  const token = await t.signIn(mobile);
  for (const phone of phones) {
    const res = await injectAs(t.app, token, 'PUT', '/api/push/devices', {
      token: tokenOf(phone),
      platform: 'android',
      appVersion: '1.1.0',
    });
    assert.equal(res.statusCode, 200, res.body);
  }
  return { id, token };
}

const put = (app: App, token: string, body: unknown) =>
  app.inject({
    method: 'PUT',
    url: '/api/push/devices',
    headers: bearer(token),
    payload: body as object,
  });
const remove = (app: App, token: string, phone: string) =>
  app.inject({
    method: 'DELETE',
    url: `/api/push/devices/${encodeURIComponent(tokenOf(phone))}`,
    headers: bearer(token),
  });

async function devices(t: TestApp) {
  return t.db.selectFrom('pushDevices').select(['token', 'userId']).orderBy('token').execute();
}

async function pushRows(t: TestApp) {
  return t.db
    .selectFrom('pushOutbox as o')
    .leftJoin('pushDevices as d', 'd.id', 'o.deviceId')
    .select(['o.id', 'o.state', 'o.failures', 'o.nextAttemptAt', 'o.lastError', 'd.token'])
    .orderBy('o.id')
    .execute();
}

/** The counts of tarnwick_push_messages_total by result. */
async function pushCounts(app: App): Promise<Record<string, number>> {
  const res = await app.inject({ url: '/metrics', headers: bearer(METRICS_TOKEN) });
  const counts: Record<string, number> = {};
  for (const m of res.body.matchAll(/^tarnwick_push_messages_total\{result="(\w+)"\} (\d+)$/gm)) {
    counts[m[1]!] = Number(m[2]);
  }
  return counts;
}

const grew = (before: Record<string, number>, now: Record<string, number>) =>
  Object.fromEntries(
    Object.entries(now)
      .map(([k, v]) => [k, v - (before[k] ?? 0)] as const)
      .filter(([, v]) => v > 0),
  );

async function until(what: string, done: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 1000; i++) {
    if (await done()) return;
    await delay(10);
  }
  assert.fail(`${what} did not happen`);
}

async function moveToReady(t: TestApp, productionToken: string, id: number) {
  const res = await injectAs(t.app, productionToken, 'PATCH', `/api/purchase-orders/${id}/status`, {
    status: 'ready',
  });
  assert.equal(res.statusCode, 200, res.body);
}

describe('push device paths in the log', () => {
  test('leave the token out', () => {
    assert.equal(
      loggedUrl('/api/push/devices/ExponentPushToken%5Babc%5D'),
      '/api/push/devices/[redacted]',
    );
    assert.equal(loggedUrl('/api/push/devices'), '/api/push/devices');
  });
});

for (const engine of ENGINES) {
  describe(`push notifications (${engine})`, () => {
    let fake: FakeExpo;
    before(async () => {
      fake = await fakeExpo();
    });
    after(() => fake.close());

    const fresh = () => {
      fake.received.length = 0;
      fake.receiptRequests.length = 0;
      fake.authorizations.length = 0;
      fake.onMessage = undefined;
      fake.ticketErrors.clear();
      fake.receiptErrors.clear();
      fake.down = null;
      fake.delayMs = 0;
    };

    test('a phone is one row: registered, moved to whoever signs in on it, removed by its user only', async () => {
      fresh();
      const t = await testApp(engine, expoSettings(fake));
      try {
        const sales = await userWithPhones(t, 'sales', '9850000001', ['shared', 'own']);
        const dispatch = await userWithPhones(t, 'dispatch', '9850000002', ['shared']);
        assert.deepEqual(await devices(t), [
          { token: tokenOf('own'), userId: sales.id },
          { token: tokenOf('shared'), userId: dispatch.id },
        ]);
        // Removing a token that is not one's own leaves it; one's own goes, twice is no error.
        assert.equal((await remove(t.app, sales.token, 'shared')).statusCode, 200);
        assert.equal((await devices(t)).length, 2);
        for (let i = 0; i < 2; i++)
          assert.equal((await remove(t.app, sales.token, 'own')).statusCode, 200);
        assert.deepEqual(await devices(t), [{ token: tokenOf('shared'), userId: dispatch.id }]);

        const refusals: [unknown, number, RegExp][] = [
          [{ token: 'not-a-token', platform: 'ios' }, 400, /^Token must be an Expo push token/],
          [{ token: tokenOf('x'), platform: 'web' }, 400, /^Platform must be ios or android/],
          [{ platform: 'ios' }, 400, /^Token is required/],
          [
            { token: tokenOf('x'), platform: 'ios', appVersion: 'v'.repeat(41) },
            400,
            /^App version must be at most 40/,
          ],
        ];
        for (const [body, status, message] of refusals) {
          const res = await put(t.app, sales.token, body);
          assert.equal(res.statusCode, status, JSON.stringify(body));
          assert.match(res.json().message, message);
        }
        const anonymous = await t.app.inject({
          method: 'PUT',
          url: '/api/push/devices',
          payload: { token: tokenOf('x'), platform: 'ios' },
        });
        assert.equal(anonymous.statusCode, 401);
      } finally {
        await t.close();
      }
    });

    test('a PO marked ready pushes once to each phone of each dispatch user, with the notification', async () => {
      fresh();
      const t = await testApp(engine, expoSettings(fake));
      try {
        const first = await userWithPhones(t, 'dispatch', '9851000001', ['d1-a', 'd1-b']);
        const second = await userWithPhones(t, 'dispatch', '9851000002', ['d2']);
        await userWithPhones(t, 'sales', '9851000003', ['sales']);
        const gone = await userWithPhones(t, 'dispatch', '9851000004', ['inactive']);
        await t.db.updateTable('users').set({ active: 0 }).where('id', '=', gone.id).execute();
        const production = await userWithPhones(t, 'production', '9851000005', []);
        const { purchaseOrderId: id } = await addOrderChain(t.db, { status: 'in_production' });

        // A move that is refused raises nothing and queues nothing.
        const refused = await injectAs(
          t.app,
          production.token,
          'PATCH',
          `/api/purchase-orders/${id}/status`,
          {
            status: 'completed',
          },
        );
        assert.equal(refused.statusCode, 409);
        assert.equal((await pushRows(t)).length, 0);

        await moveToReady(t, production.token, id);
        // No drain: the write's answer wakes the sender.
        await until('three pushes', () => fake.received.length === 3);
        const notifications = await t.db
          .selectFrom('notifications')
          .select(['id', 'userId', 'message'])
          .where('type', '=', 'ready_for_dispatch')
          .orderBy('userId')
          .execute();
        assert.deepEqual(
          notifications.map((n) => n.userId),
          [first.id, second.id],
        );
        const byToken = Object.fromEntries(fake.received.map((m) => [m.to, m]));
        assert.deepEqual(Object.keys(byToken).sort(), [
          tokenOf('d1-a'),
          tokenOf('d1-b'),
          tokenOf('d2'),
        ]);
        const [mine] = notifications;
        const push = byToken[tokenOf('d1-a')]!;
        assert.deepEqual(
          {
            title: push.title,
            body: push.body,
            data: push.data,
            priority: push.priority,
            channelId: push.channelId,
            collapseId: push.collapseId,
          },
          {
            title: 'Ready for dispatch',
            body: mine!.message,
            data: { id: mine!.id, type: 'ready_for_dispatch', relatedId: id, userId: first.id },
            priority: 'high',
            channelId: 'orders',
            collapseId: `notification-${mine!.id}`,
          },
        );
        assert.equal(byToken[tokenOf('d2')]!.data.userId, second.id);
        assert.deepEqual(
          (await pushRows(t)).map((r) => r.state),
          ['sent', 'sent', 'sent'],
        );
        // Without EXPO_ACCESS_TOKEN the requests carry no credentials.
        assert.deepEqual(new Set(fake.authorizations), new Set([undefined]));
      } finally {
        await t.close();
      }
    });

    test('dead tokens go after their ticket or their receipt; other errors are tried again', async () => {
      fresh();
      const t = await testApp(engine, {
        ...expoSettings(fake),
        expoAccessToken: 'expo-access-token-0123456789',
      });
      try {
        const before = await pushCounts(t.app);
        const phones = ['ok', 'dead-ticket', 'dead-receipt', 'too-big', 'too-often', 'bad-receipt'];
        await userWithPhones(t, 'production', '9852000001', phones);
        fake.ticketErrors.set(tokenOf('dead-ticket'), 'DeviceNotRegistered');
        fake.ticketErrors.set(tokenOf('too-big'), 'MessageTooBig');
        fake.ticketErrors.set(tokenOf('too-often'), 'MessageRateExceeded');
        fake.receiptErrors.set(tokenOf('dead-receipt'), 'DeviceNotRegistered');
        fake.receiptErrors.set(tokenOf('bad-receipt'), 'ProviderError');
        const { purchaseOrderId } = await addOrderChain(t.db);
        const sales = await userWithPhones(t, 'sales', '9852000002', []);
        const res = await injectAs(
          t.app,
          sales.token,
          'POST',
          `/api/purchase-orders/${purchaseOrderId}/notify-production`,
        );
        assert.equal(res.statusCode, 200, res.body);
        await t.app.push.drain();

        const after1 = await pushRows(t);
        const state = (rows: typeof after1) =>
          Object.fromEntries(rows.map((r) => [r.token, r.state]));
        assert.deepEqual(state(after1), {
          [tokenOf('ok')]: 'sent',
          [tokenOf('dead-receipt')]: 'sent',
          [tokenOf('bad-receipt')]: 'sent',
          [tokenOf('too-big')]: 'pending',
          [tokenOf('too-often')]: 'pending',
        });
        assert.ok(!(await devices(t)).some((d) => d.token === tokenOf('dead-ticket')));
        const waitOf = (token: string) =>
          Date.parse(after1.find((r) => r.token === tokenOf(token))!.nextAttemptAt) - t.clock.ms;
        assert.equal(waitOf('too-big'), 2000);
        assert.ok(waitOf('too-often') >= 60_000, 'too often waits at least a minute');
        assert.match(
          after1.find((r) => r.token === tokenOf('too-big'))!.lastError,
          /^MessageTooBig/,
        );

        // Receipts are read about 15 minutes later: the second dead token goes, a provider
        // error is sent again.
        fake.ticketErrors.clear();
        t.clock.advance(RECEIPT_DELAY_MS);
        await t.app.push.drain();
        assert.equal(fake.receiptRequests.length, 1);
        assert.equal(fake.receiptRequests[0]!.length, 3);
        assert.deepEqual(
          (await devices(t)).map((d) => d.token),
          [tokenOf('bad-receipt'), tokenOf('ok'), tokenOf('too-big'), tokenOf('too-often')],
        );
        const rows = await pushRows(t);
        const stateOf = (token: string) => rows.find((r) => r.token === tokenOf(token));
        assert.equal(stateOf('ok')!.state, 'delivered');
        assert.deepEqual(
          [stateOf('too-big')!.state, stateOf('too-often')!.state],
          ['sent', 'sent'],
        );
        // A provider error in the receipt: sent again after its wait.
        assert.equal(stateOf('bad-receipt')!.state, 'pending');
        assert.equal(stateOf('bad-receipt')!.failures, 1);
        t.clock.advance(4000);
        await t.app.push.drain();
        assert.deepEqual(
          fake.received.map((m) => m.to),
          [
            tokenOf('ok'),
            tokenOf('dead-receipt'),
            tokenOf('bad-receipt'),
            tokenOf('too-big'),
            tokenOf('too-often'),
            tokenOf('bad-receipt'),
          ],
        );
        assert.deepEqual(
          new Set(fake.authorizations),
          new Set(['Bearer expo-access-token-0123456789']),
        );
        assert.deepEqual(grew(before, await pushCounts(t.app)), {
          sent: 6,
          delivered: 1,
          retried: 2,
          rate_limited: 1,
          unregistered: 2,
        });
      } finally {
        await t.close();
      }
    });

    for (const [fault, down] of [
      ['answers with an error page', '503'],
      ['drops every connection', 'drop'],
    ] as const) {
      test(`a push service that ${fault} for 60 s delays the pushes and loses none`, async () => {
        fresh();
        const t = await testApp(engine, expoSettings(fake));
        try {
          await userWithPhones(t, 'production', '9853000001', ['p1', 'p2']);
          const sales = await userWithPhones(t, 'sales', '9853000002', []);
          const orders = await Promise.all([1, 2, 3].map(() => addOrderChain(t.db)));
          fake.down = down;
          const start = t.clock.ms;
          const arrivals: number[] = [];
          fake.onMessage = () => arrivals.push(t.clock.ms - start);
          for (const { purchaseOrderId } of orders) {
            const res = await injectAs(
              t.app,
              sales.token,
              'POST',
              `/api/purchase-orders/${purchaseOrderId}/notify-production`,
            );
            assert.equal(res.statusCode, 200);
          }
          for (let s = 0; s <= 150 && fake.received.length < 6; s++) {
            if (t.clock.ms - start >= 60_000) fake.down = null;
            await t.app.push.drain();
            t.clock.advance(1000);
          }
          assert.equal(fake.received.length, 6);
          // Tried after 2, 4, 8, 16 and 30 seconds, so the first try once it is back takes all.
          assert.deepEqual(new Set(arrivals), new Set([60_000]));
          const once = new Set(fake.received.map((m) => `${m.data.id} ${m.to}`));
          assert.equal(once.size, 6, 'every notification reached each phone once');
          assert.ok(
            (await pushRows(t)).every((r) => r.state === 'sent'),
            'all taken by the service',
          );
        } finally {
          fake.down = null;
          await t.close();
        }
      });
    }

    test('two instances send each push once', async () => {
      fresh();
      fake.delayMs = 5;
      const t = await testApp(engine, expoSettings(fake));
      const other = await secondInstance(t);
      try {
        const production = await userWithPhones(t, 'production', '9854000001', []);
        await userWithPhones(t, 'dispatch', '9854000002', ['a', 'b', 'c']);
        await userWithPhones(t, 'dispatch', '9854000003', ['d', 'e']);
        const orders = await Promise.all(
          // More than one claim of one instance takes, so both send.
          Array.from({ length: 100 }, () => addOrderChain(t.db, { status: 'in_production' })),
        );
        await Promise.all([t.app.push.stop(), other.push.stop()]);
        // Both instances take the writes, and both send.
        await Promise.all(
          orders.map(({ purchaseOrderId }, i) =>
            injectAs(
              i % 2 ? t.app : other,
              production.token,
              'PATCH',
              `/api/purchase-orders/${purchaseOrderId}/status`,
              {
                status: 'ready',
              },
            ),
          ),
        );
        t.app.push.start();
        other.push.start();
        await until('500 pushes', () => fake.received.length >= 500);
        await Promise.all([t.app.push.drain(), other.push.drain()]);
        await delay(50);
        const seen = new Map<string, number>();
        for (const m of fake.received) {
          const key = `${m.data.id} ${m.to}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
        assert.equal(seen.size, 500);
        assert.deepEqual(new Set(seen.values()), new Set([1]));
      } finally {
        await other.close();
        await t.close();
      }
    });

    test('signing out removes the phone before the next push; a phone signed into by another gets none of the first', async () => {
      fresh();
      const t = await testApp(engine, expoSettings(fake));
      try {
        const production = await userWithPhones(t, 'production', '9855000001', []);
        const leaving = await userWithPhones(t, 'dispatch', '9855000002', ['leaving']);
        // Another phone of theirs, signed in on its own.
        const shared = await put(t.app, await t.signIn('9855000002'), {
          token: tokenOf('shared'),
          platform: 'android',
        });
        assert.equal(shared.statusCode, 200);
        // The app's sign-out: the phone's token first, then the session.
        assert.equal((await remove(t.app, leaving.token, 'leaving')).statusCode, 200);
        const out = await injectAs(t.app, leaving.token, 'POST', '/api/auth/sign-out');
        assert.equal(out.statusCode, 204);

        // A push for the first user waits while another person signs in on the shared phone.
        await t.app.push.stop();
        const { purchaseOrderId: first } = await addOrderChain(t.db, { status: 'in_production' });
        await moveToReady(t, production.token, first);
        assert.equal((await pushRows(t)).length, 1);
        await userWithPhones(t, 'sales', '9855000003', ['shared']);
        assert.equal(
          (await pushRows(t)).length,
          0,
          'what waited for the first user went with their row',
        );

        const { purchaseOrderId: second } = await addOrderChain(t.db, { status: 'in_production' });
        await moveToReady(t, production.token, second);
        t.app.push.start();
        await t.app.push.drain();
        assert.deepEqual(fake.received, []);
      } finally {
        await t.close();
      }
    });

    test('a phone whose session is ended elsewhere hears nothing more; its user’s other phones still do', async () => {
      fresh();
      const t = await testApp(engine, expoSettings(fake));
      try {
        const mobile = '9856000001';
        const id = await t.addUser('dispatch', mobile, 'dispatch person');
        const desk = await t.signIn(mobile);
        const register = async (phone: string) => {
          const token = await t.signIn(mobile);
          const res = await put(t.app, token, { token: tokenOf(phone), platform: 'ios' });
          assert.equal(res.statusCode, 200);
          return token;
        };
        const sessionOf = async (token: string) =>
          (await t.app.inject({ url: '/api/auth/sessions', headers: bearer(token) }))
            .json<{ id: number; current: boolean }[]>()
            .find((s) => s.current)!.id;
        const kept = await register('kept');
        const lost = await register('lost');
        const ended = await injectAs(
          t.app,
          desk,
          'DELETE',
          `/api/auth/sessions/${await sessionOf(lost)}`,
        );
        assert.equal(ended.statusCode, 204);
        assert.deepEqual(await devices(t), [{ token: tokenOf('kept'), userId: id }]);

        // Signed in again, the phone registers again; then everywhere but the desk ends.
        await register('lost');
        const everywhere = await injectAs(t.app, desk, 'POST', '/api/auth/sign-out-everywhere');
        assert.equal(everywhere.statusCode, 200);
        assert.deepEqual(await devices(t), []);
        assert.equal((await injectAs(t.app, kept, 'GET', '/api/auth/me')).statusCode, 401);
      } finally {
        await t.close();
      }
    });

    test('PUSH_SENDER=file appends each push as a line of JSON; off sends nothing', async () => {
      fresh();
      const file = await testApp(engine, { pushSender: 'file' });
      try {
        const production = await userWithPhones(file, 'production', '9856000001', []);
        await userWithPhones(file, 'dispatch', '9856000002', ['f1', 'f2']);
        const { purchaseOrderId } = await addOrderChain(file.db, { status: 'in_production' });
        await moveToReady(file, production.token, purchaseOrderId);
        await file.app.push.drain();
        const lines = fs
          .readFileSync(path.join(file.dataDir, 'push.jsonl'), 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l));
        assert.deepEqual(
          lines.map((l) => [l.to, l.title, l.data.relatedId, l.channelId]),
          [
            [tokenOf('f1'), 'Ready for dispatch', purchaseOrderId, 'orders'],
            [tokenOf('f2'), 'Ready for dispatch', purchaseOrderId, 'orders'],
          ],
        );
      } finally {
        await file.close();
      }

      const off = await testApp(engine);
      try {
        const production = await userWithPhones(off, 'production', '9856000003', []);
        await userWithPhones(off, 'dispatch', '9856000004', ['o1']);
        const { purchaseOrderId } = await addOrderChain(off.db, { status: 'in_production' });
        await moveToReady(off, production.token, purchaseOrderId);
        await off.app.push.drain();
        assert.deepEqual(
          (await pushRows(off)).map((r) => r.state),
          ['skipped'],
        );
        assert.ok(!fs.existsSync(path.join(off.dataDir, 'push.jsonl')));
      } finally {
        await off.close();
      }
    });
  });
}
