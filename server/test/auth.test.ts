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
    const send = async (mobile: unknown, from = '127.0.0.1') => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        remoteAddress: from,
        payload: { mobile },
      });
      await t.deliver();
      return res;
    };
    // Without a challenge id, as apps from before it did; tries from one network per number
    // are few, so tests that spend many come from a network each.
    let network = 0;
    const verify = (mobile: string, otp: string, challengeId?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        remoteAddress: `10.1.${Math.floor(++network / 250)}.${network % 250}`,
        payload: { mobile, otp, ...(challengeId ? { challengeId } : {}) },
      });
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
      const { challengeId } = sent.json();
      assert.match(challengeId, /^[A-Za-z0-9_-]{22}$/);
      const sms = t.sms.at(-1)!;
      assert.equal(sms.to, '+919876543210');
      assert.match(
        sms.message,
        /^Your Tarnwick sign-in code is \d{6}\. It expires in 5 minutes\.$/,
      );

      const res = await verify(MOBILE, t.lastCode(MOBILE), challengeId);
      assert.equal(res.statusCode, 200);
      const { token, user, deviceCookie } = res.json();
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.match(deviceCookie, /^\d+\.\d+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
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
      const challenges = await t.db
        .selectFrom('signInChallenges')
        .select('challengeHash')
        .execute();
      assert.ok(challenges.every((c) => c.challengeHash !== challengeId));
    });

    test('unknown and inactive numbers get the same answer and no message', async () => {
      const inactive = await freshUser();
      await t.db.updateTable('users').set({ active: 0 }).where('mobile', '=', inactive).execute();
      const known = await send(await freshUser());
      const before = t.sms.length;
      const shape = (res: Awaited<ReturnType<typeof send>>) => {
        const { message, challengeId } = res.json();
        return [res.statusCode, message, typeof challengeId, challengeId.length];
      };
      for (const mobile of [nextNumber(), inactive]) {
        assert.deepEqual(shape(await send(mobile)), shape(known));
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

    test('five wrong tries kill a request, even for a right sixth; tries without its id are counted apart', async () => {
      for (const loose of [false, true]) {
        const mobile = await freshUser();
        const id = (await send(mobile)).json().challengeId;
        const code = t.lastCode(mobile);
        const wrong = code === '000000' ? '111111' : '000000';
        const by = loose ? undefined : id;
        for (let i = 0; i < 5; i++) assert.equal((await verify(mobile, wrong, by)).statusCode, 401);
        const res = await verify(mobile, code, by);
        assert.equal(res.statusCode, 401);
        assert.equal(res.json().message, 'Invalid or expired code');
        // Guesses by whoever leaves out the id never spend the tries of the app that asked.
        if (loose) assert.equal((await verify(mobile, code, id)).statusCode, 200);
      }
    });

    test('the fifth try may still be the right one', async () => {
      const mobile = await freshUser();
      await send(mobile);
      const code = t.lastCode(mobile);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++) await verify(mobile, wrong);
      assert.equal((await verify(mobile, code)).statusCode, 200);
    });

    test('a used code cannot be used again; a later request does not spend an earlier one', async () => {
      const mobile = await freshUser();
      const first = (await send(mobile)).json().challengeId;
      const code = t.lastCode(mobile);
      assert.equal((await verify(mobile, code, first)).statusCode, 200);
      assert.equal((await verify(mobile, code, first)).statusCode, 401);

      // Two requests a minute apart get a message each; the earlier code stays good for its
      // own request until it expires, whoever asked since.
      t.clock.advance(31_000);
      const older = (await send(mobile)).json().challengeId;
      const oldCode = t.lastCode(mobile);
      t.clock.advance(31_000);
      const newer = (await send(mobile)).json().challengeId;
      const newCode = t.lastCode(mobile);
      if (oldCode !== newCode) {
        assert.equal((await verify(mobile, newCode, older)).statusCode, 401);
        assert.equal((await verify(mobile, oldCode, newer)).statusCode, 401);
      }
      assert.equal((await verify(mobile, oldCode, older)).statusCode, 200);
      assert.equal((await verify(mobile, newCode, newer)).statusCode, 200);
    });

    test('a code is bound to its number', async () => {
      const a = await freshUser();
      const b = await freshUser();
      await send(a);
      assert.equal((await verify(b, t.lastCode(a))).statusCode, 401);
      assert.equal((await verify(a, t.lastCode(a))).statusCode, 200);
    });

    test('messages are throttled: 30 seconds apart, five an hour, one every 15 minutes', async () => {
      const mobile = await freshUser();
      const messages = () => t.sms.filter((m) => m.to === `+91${mobile}`).length;
      const first = await send(mobile);
      assert.equal(first.statusCode, 200);
      // Asked again too soon: no new message, but a request of its own on the same code.
      const again = await send(mobile);
      assert.equal(again.statusCode, 200);
      assert.notEqual(again.json().challengeId, first.json().challengeId);
      assert.equal(messages(), 1);
      const code = t.lastCode(mobile);
      assert.equal((await verify(mobile, code, again.json().challengeId)).statusCode, 200);
      // Used up for both requests.
      assert.equal((await verify(mobile, code, first.json().challengeId)).statusCode, 401);
      // With no good code left to share, too soon is refused.
      const soon = await send(mobile);
      assert.equal(soon.statusCode, 429);
      assert.match(soon.json().message, /^Please wait 30 seconds before asking for a new code$/);
      t.clock.advance(20_000);
      assert.match((await send(mobile)).json().message, /wait 10 seconds/);
      for (let i = 0; i < 4; i++) {
        t.clock.advance(5 * 60_000);
        assert.equal((await send(mobile)).statusCode, 200);
      }
      assert.equal(messages(), 5);
      // The sixth within the hour waits: until the last message is 15 minutes old.
      t.clock.advance(5 * 60_000);
      const sixth = await send(mobile);
      assert.equal(sixth.statusCode, 429);
      assert.equal(
        sixth.json().message,
        'Too many codes were requested for this number. Try again in 10 minutes',
      );
      t.clock.advance(10 * 60_000);
      assert.equal((await send(mobile)).statusCode, 200);
      assert.equal(messages(), 6);
      // The same throttle holds for numbers that have no account.
      const stranger = nextNumber();
      for (let i = 0; i < 5; i++) {
        assert.equal((await send(stranger)).statusCode, 200);
        t.clock.advance(5 * 60_000);
      }
      assert.deepEqual((await send(stranger)).json().message, sixth.json().message);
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
