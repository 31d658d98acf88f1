import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileSender } from '../src/auth/sms.ts';
import { loadSettings } from '../src/config.ts';
import { bearer, ENGINES, testApp, type TestApp } from './helpers.ts';

const MOBILE = '9876543210';

for (const engine of ENGINES) {
  describe(`sign-in (${engine})`, () => {
    let t: TestApp;
    before(async () => {
      t = await testApp(engine);
      await t.addUser('sales', MOBILE, 'Sam Sales');
    });
    after(() => t.close());

    // The message leaves through the outbox; delivering it at once lets the test read it.
    const send = async (mobile: unknown) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: { mobile },
      });
      await t.deliver();
      return res;
    };
    const verify = (mobile: string, otp: string) =>
      t.app.inject({ method: 'POST', url: '/api/auth/verify-otp', payload: { mobile, otp } });
    const nextNumber = (() => {
      let n = 9100000000;
      return () => String(n++);
    })();
    async function freshUser(): Promise<string> {
      const mobile = nextNumber();
      await t.addUser('production', mobile);
      return mobile;
    }

    test('refuses anything but exactly ten digits', async () => {
      for (const bad of [
        '987654321',
        '98765 43210',
        '+919876543210',
        '98765432101',
        'abcdefghij',
        '',
      ]) {
        const res = await send(bad);
        assert.equal(res.statusCode, 400, bad);
        assert.equal(res.json().message, 'Mobile number must be 10 digits');
      }
      const missing = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: {},
      });
      assert.equal(missing.statusCode, 400);
      assert.equal(missing.json().message, 'Mobile number is required');
      assert.equal(t.sms.length, 0);
    });

    test('send, verify, then me answers the user', async () => {
      const sent = await send(MOBILE);
      assert.equal(sent.statusCode, 200);
      const sms = t.sms.at(-1)!;
      assert.equal(sms.to, '+919876543210');
      assert.match(
        sms.message,
        /^Your Tarnwick sign-in code is \d{6}\. It expires in 5 minutes\.$/,
      );

      const res = await verify(MOBILE, t.lastCode(MOBILE));
      assert.equal(res.statusCode, 200);
      const { token, user } = res.json();
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(Object.keys(user).sort(), [
        'active',
        'createdAt',
        'fullName',
        'id',
        'mobile',
        'role',
      ]);
      assert.equal(typeof user.id, 'number');
      assert.equal(user.active, 'true');
      assert.equal(user.role, 'sales');

      const me = await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
      assert.equal(me.statusCode, 200);
      assert.deepEqual(me.json(), user);

      // Only hashes are stored.
      const stored = await t.db.selectFrom('sessions').select('tokenHash').execute();
      assert.ok(stored.every((s) => s.tokenHash !== token));
    });

    test('unknown and inactive numbers get the same answer and no message', async () => {
      const inactive = await freshUser();
      await t.db.updateTable('users').set({ active: 0 }).where('mobile', '=', inactive).execute();
      const known = await send(await freshUser());
      const before = t.sms.length;
      for (const mobile of [nextNumber(), inactive]) {
        const res = await send(mobile);
        assert.equal(res.statusCode, known.statusCode);
        assert.equal(res.body, known.body);
      }
      assert.equal(t.sms.length, before);
    });

    test('a code expires after five minutes', async () => {
      const mobile = await freshUser();
      await send(mobile);
      const code = t.lastCode(mobile);
      t.clock.advance(5 * 60_000);
      const res = await verify(mobile, code);
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().message, 'Invalid or expired code');
    });

    test('five wrong tries kill the code, even for a right sixth', async () => {
      const mobile = await freshUser();
      await send(mobile);
      const code = t.lastCode(mobile);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) assert.equal((await verify(mobile, wrong)).statusCode, 401);
      const res = await verify(mobile, code);
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().message, 'Invalid or expired code');
    });

    test('the fifth try may still be the right one', async () => {
      const mobile = await freshUser();
      await send(mobile);
      const code = t.lastCode(mobile);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++) await verify(mobile, wrong);
      assert.equal((await verify(mobile, code)).statusCode, 200);
    });

    test('a used code cannot be used again, and a new code replaces the old', async () => {
      const mobile = await freshUser();
      await send(mobile);
      const first = t.lastCode(mobile);
      assert.equal((await verify(mobile, first)).statusCode, 200);
      assert.equal((await verify(mobile, first)).statusCode, 401);

      t.clock.advance(31_000);
      await send(mobile);
      const old = t.lastCode(mobile);
      t.clock.advance(31_000);
      await send(mobile);
      const current = t.lastCode(mobile);
      if (old !== current) assert.equal((await verify(mobile, old)).statusCode, 401);
      assert.equal((await verify(mobile, current)).statusCode, 200);
    });

    test('a code is bound to its number', async () => {
      const a = await freshUser();
      const b = await freshUser();
      await send(a);
      assert.equal((await verify(b, t.lastCode(a))).statusCode, 401);
      assert.equal((await verify(a, t.lastCode(a))).statusCode, 200);
    });

    test('resends are throttled: 30 seconds apart, five an hour', async () => {
      const mobile = await freshUser();
      assert.equal((await send(mobile)).statusCode, 200);
      const soon = await send(mobile);
      assert.equal(soon.statusCode, 429);
      assert.match(soon.json().message, /^Please wait 30 seconds before asking for a new code$/);
      t.clock.advance(20_000);
      assert.match((await send(mobile)).json().message, /wait 10 seconds/);
      for (let i = 0; i < 4; i++) {
        t.clock.advance(30_000);
        assert.equal((await send(mobile)).statusCode, 200);
      }
      t.clock.advance(30_000);
      const sixth = await send(mobile);
      assert.equal(sixth.statusCode, 429);
      assert.match(sixth.json().message, /Try again in \d+ minutes$/);
      // The same throttle holds for numbers that have no account.
      const stranger = nextNumber();
      await send(stranger);
      assert.equal((await send(stranger)).statusCode, 429);
      t.clock.advance(60 * 60_000);
      assert.equal((await send(mobile)).statusCode, 200);
    });

    test('tokens expire after the configured days', async () => {
      const mobile = await freshUser();
      const token = await t.signIn(mobile);
      t.clock.advance(29 * 24 * 3600_000);
      assert.equal(
        (await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode,
        200,
      );
      t.clock.advance(1 * 24 * 3600_000);
      const res = await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
      assert.equal(res.statusCode, 401);
      assert.ok(res.json().message);
    });

    test("me refuses a missing, unknown or inactive user's token", async () => {
      const mobile = await freshUser();
      const token = await t.signIn(mobile);
      const cases: [string, Record<string, string>][] = [
        ['no header', {}],
        ['not bearer', { authorization: `Basic ${token}` }],
        ['unknown token', bearer('x'.repeat(43))],
      ];
      for (const [name, headers] of cases) {
        const res = await t.app.inject({ url: '/api/auth/me', headers });
        assert.equal(res.statusCode, 401, name);
        assert.equal(typeof res.json().message, 'string', name);
      }
      await t.db.updateTable('users').set({ active: 0 }).where('mobile', '=', mobile).execute();
      assert.equal(
        (await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode,
        401,
      );
    });

    test('twenty failed sign-ins in a row lock the number for an hour, then two', async () => {
      const known = await freshUser();
      const unknown = nextNumber();
      // Four codes of five wrong tries each; a right code is then refused too.
      const fail = async (mobile: string) => {
        const answers: string[] = [];
        for (let round = 0; round < 4; round++) {
          t.clock.advance(31_000);
          const sent = await send(mobile);
          answers.push(`${sent.statusCode}`);
          const code = mobile === known ? t.lastCode(mobile) : '';
          const wrong = code === '000000' ? '111111' : '000000';
          for (let i = 0; i < 5; i++) {
            const res = await verify(mobile, wrong);
            answers.push(`${res.statusCode} ${res.json().message}`);
          }
        }
        return answers;
      };
      const locked = 'Too many failed sign-ins for this number. Try again in 60 minutes';
      // Registered or not, a number meets the same answers all the way.
      const answers = [];
      for (const mobile of [known, unknown]) {
        const trail = await fail(mobile);
        t.clock.advance(31_000);
        const sends = t.sms.length;
        const res = await send(mobile);
        trail.push(`${res.statusCode} ${res.json().message}`);
        trail.push((await verify(mobile, '123456')).json().message);
        assert.equal(t.sms.length, sends, 'nothing is sent to a locked number');
        answers.push(trail);
      }
      assert.deepEqual(answers[1], answers[0]);
      assert.equal(answers[0]!.at(-3), '401 Invalid or expired code');
      assert.deepEqual(answers[0]!.slice(-2), [`429 ${locked}`, locked]);

      // Once the hour is over, twenty more failures lock it for twice as long.
      t.clock.advance(58 * 60_000);
      await fail(known);
      t.clock.advance(31_000);
      assert.equal(
        (await send(known)).json().message,
        'Too many failed sign-ins for this number. Try again in 2 hours',
      );
      t.clock.advance(2 * 60 * 60_000);
      await send(known);
      assert.equal((await verify(known, t.lastCode(known))).statusCode, 200);
      // The success starts the count again.
      t.clock.advance(60 * 60_000);
      await fail(known);
      t.clock.advance(31_000);
      assert.match((await send(known)).json().message, /Try again in 60 minutes$/);
    });

    test("an administrator's edit of the user lifts the lock", async () => {
      const admin = await t.signIn(
        await freshUser().then(async (m) => {
          await t.db.updateTable('users').set({ role: 'admin' }).where('mobile', '=', m).execute();
          return m;
        }),
      );
      const mobile = await freshUser();
      for (let round = 0; round < 4; round++) {
        t.clock.advance(31_000);
        await send(mobile);
        const wrong = t.lastCode(mobile) === '000000' ? '111111' : '000000';
        for (let i = 0; i < 5; i++) await verify(mobile, wrong);
      }
      t.clock.advance(31_000);
      assert.equal((await send(mobile)).statusCode, 429);
      const { id } = await t.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      const edit = await t.app.inject({
        method: 'PATCH',
        url: `/api/users/${id}`,
        headers: bearer(admin),
        payload: { fullName: 'Unlocked Person' },
      });
      assert.equal(edit.statusCode, 200);
      assert.equal((await send(mobile)).statusCode, 200);
      assert.equal((await verify(mobile, t.lastCode(mobile))).statusCode, 200);
    });

    test('behind a proxy the limit sees the address the proxy saw, whatever the client adds', async () => {
      for (const trust of ['1', '127.0.0.1']) {
        const { trustProxy } = loadSettings({ TRUST_PROXY: trust });
        const proxied = await testApp(engine, { trustProxy, authRateLimit: 3 });
        try {
          const from = (forwarded: string) =>
            proxied.app.inject({
              method: 'POST',
              url: '/api/auth/verify-otp',
              remoteAddress: '127.0.0.1',
              headers: { 'x-forwarded-for': forwarded },
              payload: { mobile: MOBILE, otp: '123456' },
            });
          const codes = [];
          for (const spoof of ['6.6.6.6', '7.7.7.7', '8.8.8.8', '9.9.9.9', '1.2.3.4']) {
            codes.push((await from(`${spoof}, 203.0.113.7`)).statusCode);
          }
          assert.deepEqual(codes, [401, 401, 401, 429, 429], `TRUST_PROXY=${trust}`);
          assert.equal((await from('6.6.6.6, 203.0.113.8')).statusCode, 401);
        } finally {
          await proxied.close();
        }
      }
    });

    test('sign-in requests are limited per client address', async () => {
      const limited = await testApp(engine, { authRateLimit: 3 });
      try {
        const codes = [];
        for (let i = 0; i < 4; i++) {
          const res = await limited.app.inject({
            method: 'POST',
            url: '/api/auth/verify-otp',
            payload: { mobile: MOBILE, otp: '123456' },
          });
          codes.push(res.statusCode);
        }
        assert.deepEqual(codes, [401, 401, 401, 429]);
        limited.clock.advance(15 * 60_000);
        const later = await limited.app.inject({
          method: 'POST',
          url: '/api/auth/send-otp',
          payload: { mobile: MOBILE },
        });
        assert.equal(later.statusCode, 200);
      } finally {
        await limited.close();
      }
    });
  });
}

test('the file sender appends one JSON line per message', async () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'sms-'));
  const file = path.join(dir, 'nested', 'sms.jsonl');
  const sender = fileSender(file, () => new Date('2026-01-15T10:20:30.000Z'));
  await sender.send('+919876543210', 'first');
  await sender.send('+919876543211', 'second');
  const lines = fs
    .readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));
  assert.deepEqual(lines, [
    { to: '+919876543210', message: 'first', at: '2026-01-15T10:20:30.000Z' },
    { to: '+919876543211', message: 'second', at: '2026-01-15T10:20:30.000Z' },
  ]);
  fs.rmSync(dir, { recursive: true });
});
