// Sign-in messages through the outbox: the answer never waits for the gateway, failures are
// retried and counted, instances never send one message twice, and stopping is clean.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { smsStats } from '../src/auth/outbox.ts';
import { httpSender, type SmsSender } from '../src/auth/sms.ts';
import type { App } from '../src/context.ts';
import { loadSettings } from '../src/config.ts';
import { purgeExpired } from '../src/maintenance.ts';
import { ENGINES, secondInstance, testApp, type TestApp } from './helpers.ts';

/** A gateway the test steers: each call waits for the test to answer it. */
function steeredSender() {
  const calls: { to: string; message: string; answer(err?: Error): void }[] = [];
  const sender: SmsSender = {
    send: (to, message, signal) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ to, message, answer: (err) => (err ? reject(err) : resolve()) });
        signal?.addEventListener('abort', () => reject(new Error('stopped')));
      }),
  };
  const called = async (n: number) => {
    for (let i = 0; i < 200 && calls.length < n; i++) await delay(10);
    assert.equal(calls.length, n, 'the gateway was not called');
    return calls[n - 1]!;
  };
  return { calls, sender, called };
}

const sendOtp = (app: App, mobile: string) =>
  app.inject({ method: 'POST', url: '/api/auth/send-otp', payload: { mobile } });

async function outboxRows(t: TestApp, mobile?: string) {
  let q = t.db.selectFrom('smsOutbox').selectAll().orderBy('id');
  if (mobile) q = q.where('mobile', '=', mobile);
  return q.execute();
}

for (const engine of ENGINES) {
  describe(`SMS outbox (${engine})`, () => {
    test('the answer does not wait for the gateway; failures are tried again and counted', async () => {
      const gateway = steeredSender();
      const t = await testApp(engine, {}, { sender: gateway.sender });
      try {
        await t.addUser('sales', '9840000000');
        const before = { ...smsStats };
        const known = await sendOtp(t.app, '9840000000');
        const unknown = await sendOtp(t.app, '9840000001');
        assert.equal(known.statusCode, 200);
        assert.equal(known.json().message, unknown.json().message);
        // Both numbers' messages were queued alike; only the registered one's goes out,
        // and it waits sealed: the code is not in the table.
        const first = await gateway.called(1);
        assert.equal(first.to, '+919840000000');
        const code = /code is (\d{6})/.exec(first.message)![1]!;
        const [row] = await outboxRows(t, '9840000000');
        assert.equal(row!.state, 'sending');
        assert.ok(!row!.body.includes(code));

        first.answer(new Error('gateway answered 502'));
        await t.deliver();
        t.clock.advance(2000);
        void t.deliver();
        (await gateway.called(2)).answer(new Error('gateway answered 503'));
        await t.deliver();
        t.clock.advance(4000);
        void t.deliver();
        const third = await gateway.called(3);
        assert.equal(third.message, first.message);
        third.answer();
        await t.deliver();
        assert.ok(
          gateway.calls.every((c) => c.to === '+919840000000'),
          'the stranger got nothing',
        );
        const [stranger] = await outboxRows(t, '9840000001');
        assert.equal(stranger!.state, 'skipped');
        assert.equal(stranger!.body, '');
        assert.deepEqual(
          {
            failed: smsStats.failedAttempts - before.failedAttempts,
            sent: smsStats.sent - before.sent,
          },
          { failed: 2, sent: 1 },
        );
        const [done] = await outboxRows(t, '9840000000');
        assert.equal(done!.state, 'sent');
        assert.equal(done!.attempts, 3);
        assert.equal(done!.body, '');
        assert.equal(done!.lastError, 'gateway answered 503');
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/auth/verify-otp',
          payload: { mobile: '9840000000', otp: code, challengeId: known.json().challengeId },
        });
        assert.equal(res.statusCode, 200);
      } finally {
        await t.close();
      }
    });

    test('a message is given up once its code has expired', async () => {
      const t = await testApp(engine, {}, { failSms: () => true });
      try {
        await t.addUser('sales', '9840000002');
        const before = smsStats.undelivered;
        await sendOtp(t.app, '9840000002');
        for (let i = 0; i < 8; i++) {
          await t.deliver();
          t.clock.advance(60_000);
        }
        const [row] = await outboxRows(t);
        assert.equal(row!.state, 'failed');
        assert.equal(row!.body, '');
        assert.equal(smsStats.undelivered - before, 1);
        assert.equal(t.sms.length, 0);
      } finally {
        await t.close();
      }
    });

    test('a gateway down for 100 seconds delays the code but does not lose it', async () => {
      let downUntil = 0;
      const tried: number[] = [];
      const t = await testApp(
        engine,
        {},
        {
          failSms: () => {
            tried.push(t.clock.ms);
            return t.clock.ms < downUntil;
          },
        },
      );
      try {
        await t.addUser('sales', '9840000010');
        downUntil = t.clock.ms + 100_000;
        const start = t.clock.ms;
        const sent = await sendOtp(t.app, '9840000010');
        for (let s = 0; s <= 150 && t.sms.length === 0; s++) {
          await t.deliver();
          t.clock.advance(1000);
        }
        // Tried again after 2, 4, 8 and 16 seconds, then every 30, until the gateway was back.
        assert.deepEqual(
          tried.map((at) => Math.round((at - start) / 1000)),
          [0, 2, 6, 14, 30, 60, 90, 120],
        );
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/auth/verify-otp',
          payload: {
            mobile: '9840000010',
            otp: t.lastCode('9840000010'),
            challengeId: sent.json().challengeId,
          },
        });
        assert.equal(res.statusCode, 200);
      } finally {
        await t.close();
      }
    });

    test('a gateway that answers after the timeout gets the code twice at most', async () => {
      const received: string[] = [];
      const slow = http.createServer((req, res) => {
        let body = '';
        req.on('data', (d) => (body += d));
        req.on('end', () => {
          received.push(body);
          setTimeout(() => res.end('{}'), 300);
        });
      });
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      const sender = httpSender({
        url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/sms`,
        key: 'k',
        fields: loadSettings({}).smsHttpFields,
        senderId: '',
        templateId: '',
        entityId: '',
        timeoutMs: 100,
      });
      const t = await testApp(engine, {}, { sender });
      try {
        await t.addUser('sales', '9840000011');
        await sendOtp(t.app, '9840000011');
        for (let s = 0; s < 300; s++) {
          await t.deliver();
          t.clock.advance(1000);
        }
        assert.equal(received.length, 2);
        const [row] = await outboxRows(t, '9840000011');
        assert.equal(row!.state, 'failed');
        assert.equal(row!.timeouts, 2);
        assert.match(row!.lastError, /no answer within 0.1 s/);
      } finally {
        await t.close();
        await new Promise<void>((resolve) => slow.close(() => resolve()));
      }
    });

    test('sends run side by side up to SMS_CONCURRENCY; one that hangs holds up none of the others', async () => {
      let inFlight = 0;
      let peak = 0;
      const sent: string[] = [];
      let release: () => void = () => {};
      const hung = new Promise<void>((resolve) => (release = resolve));
      const sender: SmsSender = {
        async send(to) {
          inFlight++;
          peak = Math.max(peak, inFlight);
          try {
            if (to === '+919842000000') await hung;
            else await delay(5);
            sent.push(to);
          } finally {
            inFlight--;
          }
        },
      };
      const t = await testApp(engine, { smsConcurrency: 8 }, { sender });
      try {
        const mobiles = Array.from({ length: 150 }, (_, i) => String(9842000000 + i));
        await t.db
          .insertInto('users')
          .values(
            mobiles.map((mobile) => ({
              fullName: `Queue ${mobile}`,
              nameKey: `queue ${mobile}`,
              mobile,
              role: 'dispatch' as const,
              active: 1,
              deletedAt: null,
              createdAt: t.clock.now().toISOString(),
            })),
          )
          .execute();
        await t.app.outbox.stop();
        for (const m of mobiles) await sendOtp(t.app, m);
        t.app.outbox.start();
        for (let i = 0; i < 500 && sent.length < 149; i++) await delay(10);
        assert.equal(sent.length, 149, 'every other message went out past the one that hangs');
        assert.equal(peak, 8);
        release();
        await t.deliver();
        assert.equal(sent.length, 150);
      } finally {
        release();
        await t.close();
      }
    });

    test('two instances send each message once', async () => {
      const sent = new Map<string, number>();
      const sender: SmsSender = {
        async send(to) {
          await delay(5);
          sent.set(to, (sent.get(to) ?? 0) + 1);
        },
      };
      const t = await testApp(engine, {}, { sender });
      const other = await secondInstance(t, sender);
      try {
        const mobiles = Array.from({ length: 30 }, (_, i) => String(9841000000 + i));
        for (const m of mobiles) await t.addUser('dispatch', m);
        await Promise.all(mobiles.map((m, i) => sendOtp(i % 2 ? t.app : other, m)));
        await Promise.all([t.deliver(), other.outbox.drain(), t.deliver(), other.outbox.drain()]);
        for (let i = 0; i < 100 && sent.size < 30; i++) await delay(20);
        assert.equal(sent.size, 30);
        assert.deepEqual(new Set(sent.values()), new Set([1]));
        assert.ok((await outboxRows(t)).every((r) => r.state === 'sent'));
      } finally {
        await other.close();
        await t.close();
      }
    });

    test('closing stops the worker at once; the message goes out later', async () => {
      const t = await testApp(engine);
      const hung = steeredSender();
      const other = await secondInstance(t, hung.sender);
      // Only the other instance's worker runs until it is closed.
      await t.app.outbox.stop();
      try {
        await t.addUser('production', '9840000003');
        assert.equal((await sendOtp(other, '9840000003')).statusCode, 200);
        await hung.called(1);
        await other.close();
        assert.equal(t.sms.length, 0);
        t.clock.advance(2000);
        t.app.outbox.start();
        await t.deliver();
        assert.equal(t.sms.filter((m) => m.to === '+919840000003').length, 1);
        const [row] = await outboxRows(t);
        assert.equal(row!.state, 'sent');
        assert.equal(row!.attempts, 2);
      } finally {
        await t.close();
      }
    });
  });
}

describe('the http sender', () => {
  let gateway: http.Server;
  let url: string;
  const received: { headers: http.IncomingHttpHeaders; body: Record<string, string> }[] = [];
  let failNext = 0;
  before(async () => {
    gateway = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (d) => (raw += d));
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(raw) });
        res.statusCode = failNext-- > 0 ? 500 : 200;
        res.end('{"status":"queued"}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/v1/sms`;
  });
  after(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  test('posts the template, the sender, template and entity ids, in the fields named', async () => {
    const settings = loadSettings({
      SMS_SENDER: 'http',
      SMS_HTTP_URL: url,
      SMS_HTTP_KEY: 'gateway-key',
      SMS_TEMPLATE: '{code} is your Tarnwick code. Valid for {minutes} min. -TARNWK',
      SMS_HTTP_SENDER_ID: 'TARNWK',
      SMS_HTTP_TEMPLATE_ID: '1107161234567890123',
      SMS_HTTP_ENTITY_ID: '1101169876543210987',
      SMS_HTTP_FIELDS:
        'to=mobiles,message=text,senderId=sender,templateId=DLT_TE_ID,entityId=PE_ID',
    });
    const t = await testApp('sqlite', settings, { sender: 'settings' });
    try {
      await t.addUser('admin', '9842000000');
      failNext = 1;
      await sendOtp(t.app, '9842000000');
      await t.deliver();
      t.clock.advance(2000);
      await t.deliver();
      assert.equal(received.length, 2, 'one failure, then the retry');
      const { headers, body } = received[1]!;
      assert.equal(headers.authorization, 'Bearer gateway-key');
      assert.match(headers['content-type'] ?? '', /^application\/json/);
      const code = /^(\d{6}) is your/.exec(body.text ?? '')?.[1];
      assert.ok(code, body.text);
      assert.deepEqual(body, {
        mobiles: '+919842000000',
        text: `${code} is your Tarnwick code. Valid for 5 min. -TARNWK`,
        sender: 'TARNWK',
        DLT_TE_ID: '1107161234567890123',
        PE_ID: '1101169876543210987',
      });
      assert.deepEqual(received[0]!.body, body);
      const [row] = await outboxRows(t);
      assert.equal(row!.lastError, 'SMS gateway answered 500');
      assert.equal(row!.state, 'sent');
    } finally {
      await t.close();
    }
  });
});

for (const engine of ENGINES) {
  describe(`purging (${engine})`, () => {
    let t: TestApp;
    before(async () => {
      t = await testApp(engine);
    });
    after(() => t.close());

    test('rows that ran out are removed, at start and on the schedule', async () => {
      const now = t.clock.now();
      const iso = (msFromNow: number) => new Date(now.getTime() + msFromNow).toISOString();
      const HOUR = 3600_000;
      const userId = await t.addUser('sales', '9843000000');
      await t.db
        .insertInto('sessions')
        .values([
          { userId, tokenHash: 'old', createdAt: iso(-40 * 24 * HOUR), expiresAt: iso(-HOUR) },
          { userId, tokenHash: 'live', createdAt: iso(-HOUR), expiresAt: iso(HOUR) },
        ])
        .execute();
      const challenge = (key: string, expires: number) => ({
        challengeHash: key,
        mobile: key,
        codeHash: 'x',
        expiresAt: iso(expires),
        createdAt: iso(-HOUR),
      });
      await t.db
        .insertInto('signInChallenges')
        .values([challenge('1', -1), challenge('2', 60_000)])
        .execute();
      await t.db
        .insertInto('signInSends')
        .values([
          { key: '1', sentAt: iso(-2 * HOUR) },
          { key: '2', sentAt: iso(-HOUR / 2) },
        ])
        .execute();
      await t.db
        .insertInto('signInFailures')
        .values([
          { key: '1', failedAt: iso(-366 * 24 * HOUR) },
          { key: '2', failedAt: iso(-300 * 24 * HOUR) },
        ])
        .execute();
      await t.db
        .insertInto('rateLimits')
        .values([
          { key: 'auth:old', windowStart: iso(-48 * HOUR), count: 3 },
          { key: 'auth:now', windowStart: iso(-60_000), count: 3 },
        ])
        .execute();
      const outbox = (state: 'sent' | 'failed' | 'skipped', finished: number | null) => ({
        mobile: '1',
        recipient: '+911',
        body: '',
        state,
        attempts: 1,
        nextAttemptAt: iso(0),
        leaseUntil: null,
        expiresAt: iso(0),
        lastError: '',
        createdAt: iso(-72 * HOUR),
        finishedAt: finished === null ? null : iso(finished),
      });
      await t.db
        .insertInto('smsOutbox')
        .values([
          outbox('sent', -48 * HOUR),
          outbox('failed', -25 * HOUR),
          outbox('skipped', -25 * HOUR),
          outbox('sent', -HOUR),
        ])
        .execute();
      const { id: notificationId } = await t.db
        .insertInto('notifications')
        .values({
          userId,
          title: 't',
          message: 'm',
          type: 'x',
          relatedId: null,
          read: 0,
          createdAt: iso(-72 * HOUR),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: deviceId } = await t.db
        .insertInto('pushDevices')
        .values({
          token: 'ExponentPushToken[p]',
          userId,
          platform: 'ios',
          appVersion: '',
          createdAt: iso(0),
          updatedAt: iso(0),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const push = (state: 'delivered' | 'sent', finished: number | null) => ({
        notificationId,
        deviceId,
        state,
        attempts: 1,
        failures: 0,
        nextAttemptAt: iso(0),
        lastError: '',
        createdAt: iso(-72 * HOUR),
        finishedAt: finished === null ? null : iso(finished),
      });
      await t.db
        .insertInto('pushOutbox')
        .values([push('delivered', -25 * HOUR), push('sent', null)])
        .execute();
      await t.db
        .insertInto('signInLocks')
        .values([
          { mobile: '1', failures: 60, lockouts: 1, lockedUntil: iso(-1), updatedAt: iso(-HOUR) },
          { mobile: '2', failures: 61, lockouts: 2, lockedUntil: iso(HOUR), updatedAt: iso(-HOUR) },
        ])
        .execute();

      // A new instance purges as it starts.
      const other = await secondInstance(t);
      try {
        let left = 0;
        for (let i = 0; i < 100; i++) {
          left = (await t.db.selectFrom('sessions').select('id').execute()).length;
          if (left === 1) break;
          await delay(20);
        }
        assert.equal(left, 1);
      } finally {
        await other.close();
      }
      // Nothing is left to purge, and what is still live stayed.
      assert.deepEqual(await purgeExpired(t.db, now), {
        idempotencyKeys: 0,
        sessions: 0,
        signInChallenges: 0,
        signInSends: 0,
        signInFailures: 0,
        rateLimits: 0,
        smsOutbox: 0,
        pushOutbox: 0,
        signInLocks: 0,
      });
      const keys = async (table: 'signInSends' | 'signInFailures') =>
        (await t.db.selectFrom(table).select('key').execute()).map((r) => r.key);
      assert.deepEqual(await keys('signInSends'), ['2']);
      assert.deepEqual(await keys('signInFailures'), ['2']);
      const mobiles = async (table: 'signInChallenges' | 'signInLocks') =>
        (await t.db.selectFrom(table).select('mobile').execute()).map((r) => r.mobile);
      assert.deepEqual(await mobiles('signInChallenges'), ['2']);
      assert.deepEqual(await mobiles('signInLocks'), ['2']);
      assert.equal((await outboxRows(t)).length, 1);
      const pushes = await t.db.selectFrom('pushOutbox').select('finishedAt').execute();
      assert.equal(pushes.length, 1, 'the push finished a day ago went');
      const limits = await t.db.selectFrom('rateLimits').select('key').execute();
      assert.deepEqual(limits, [{ key: 'auth:now' }]);
    });
  });
}
