import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadSettings } from '../src/config.ts';
import { bearer, ENGINES, testApp, type TestApp } from './helpers.ts';

const REVIEW = { mobile: '9555500000', code: '246810' };
const STAFF = '9555500001';

describe('review sign-in settings', () => {
  test('on only with both a 10-digit number and a 6-digit code', () => {
    const base = { NODE_ENV: 'test', DATA_DIR: '/tmp/x', SMS_SENDER: 'file' };
    assert.equal(loadSettings(base).review, null);
    assert.deepEqual(
      loadSettings({ ...base, REVIEW_MOBILE: REVIEW.mobile, REVIEW_CODE: REVIEW.code }).review,
      REVIEW,
    );
    for (const [env, message] of [
      [{ REVIEW_MOBILE: REVIEW.mobile }, /REVIEW_CODE is not set/],
      [{ REVIEW_CODE: REVIEW.code }, /REVIEW_MOBILE is not set/],
      [{ REVIEW_MOBILE: '+919555500000', REVIEW_CODE: REVIEW.code }, /REVIEW_MOBILE must be 10/],
      [{ REVIEW_MOBILE: REVIEW.mobile, REVIEW_CODE: '24681' }, /REVIEW_CODE must be 6 digits/],
      ...['000000', '777777', '123456', '345678', '987654', '890123'].map(
        (code) =>
          [
            { REVIEW_MOBILE: REVIEW.mobile, REVIEW_CODE: code },
            new RegExp(`^REVIEW_CODE ${code} is among the first codes anyone tries`),
          ] as const,
      ),
    ] as const) {
      assert.throws(
        () => loadSettings({ ...base, ...env }),
        (err: unknown) => {
          assert.ok(err instanceof ConfigError);
          assert.match(err.message, message);
          return true;
        },
      );
    }
  });
});

for (const engine of ENGINES) {
  describe(`review sign-in (${engine})`, () => {
    let t: TestApp;
    before(async () => {
      t = await testApp(engine, { review: REVIEW });
      await t.addUser('sales', STAFF, 'Sam Sales');
    });
    after(() => t.close());

    // Messages leave through the outbox; delivering at once lets the test read them.
    const send = async (mobile: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: { mobile },
      });
      await t.deliver();
      return res;
    };
    // Without a challenge id, as the first apps did; from a network each, as the tries of one
    // network at one number are few.
    let network = 0;
    const verify = (mobile: string, otp: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        remoteAddress: `10.2.0.${++network}`,
        payload: { mobile, otp },
      });
    const reviewAccounts = () =>
      t.db.selectFrom('users').selectAll().where('mobile', '=', REVIEW.mobile).execute();

    test('the review number signs in with its code as "App Review" in sales, without an SMS', async () => {
      // Made at start, before anyone asked for a code.
      const [account] = await reviewAccounts();
      assert.equal(account?.fullName, 'App Review');
      assert.equal(account?.role, 'sales');

      t.clock.advance(31_000);
      const sent = await send(REVIEW.mobile);
      assert.equal(sent.statusCode, 200);
      assert.equal(sent.json().message, 'If this number is registered, a code is on its way');
      const res = await verify(REVIEW.mobile, REVIEW.code);
      assert.equal(res.statusCode, 200);
      const { token, user } = res.json();
      assert.equal(user.fullName, 'App Review');
      assert.equal(user.role, 'sales');
      assert.equal(user.mobile, REVIEW.mobile);
      assert.equal(t.sms.length, 0);

      // A sales user: the orders, not the administration.
      const me = await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
      assert.equal(me.json().role, 'sales');
      assert.equal(
        (await t.app.inject({ url: '/api/annual-orders', headers: bearer(token) })).statusCode,
        200,
      );
      assert.equal(
        (await t.app.inject({ url: '/api/users', headers: bearer(token) })).statusCode,
        403,
      );
    });

    test('the code is no master key: it needs a send, is used up, and has five tries', async () => {
      t.clock.advance(31_000);
      await send(REVIEW.mobile);
      assert.equal((await verify(REVIEW.mobile, REVIEW.code)).statusCode, 200);
      assert.equal((await verify(REVIEW.mobile, REVIEW.code)).statusCode, 401);

      t.clock.advance(31_000);
      assert.equal((await send(REVIEW.mobile)).statusCode, 200);
      for (let i = 0; i < 5; i++) {
        assert.equal((await verify(REVIEW.mobile, '000000')).statusCode, 401);
      }
      const late = await verify(REVIEW.mobile, REVIEW.code);
      assert.equal(late.statusCode, 401);
      assert.equal(late.json().message, 'Invalid or expired code');

      t.clock.advance(6 * 60_000);
      await send(REVIEW.mobile);
      t.clock.advance(5 * 60_000);
      assert.equal((await verify(REVIEW.mobile, REVIEW.code)).statusCode, 401);
    });

    test('other numbers still get their codes by SMS, and the review code does not open them', async () => {
      await send(STAFF);
      const code = t.lastCode(STAFF);
      if (code !== REVIEW.code) {
        assert.equal((await verify(STAFF, REVIEW.code)).statusCode, 401);
      }
      assert.equal((await verify(STAFF, code)).json().user.fullName, 'Sam Sales');
    });

    test('the code signs in only the review account, while it is an active sales user with the number', async () => {
      await t.addUser('admin', '9555500090', 'Ravi Admin');
      const admin = await t.signIn('9555500090');
      const [account] = await reviewAccounts();
      const edit = (id: number, payload: object) =>
        t.app.inject({
          method: 'PATCH',
          url: `/api/users/${id}`,
          headers: bearer(admin),
          payload,
        });
      const signsIn = async () => {
        // Past the number's budget of messages: each try here is one of its own.
        t.clock.advance(15 * 60_000);
        const sent = await send(REVIEW.mobile);
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/auth/verify-otp',
          remoteAddress: `10.3.0.${++network}`,
          payload: {
            mobile: REVIEW.mobile,
            otp: REVIEW.code,
            challengeId: sent.json().challengeId,
          },
        });
        return res.statusCode;
      };
      assert.equal(await signsIn(), 200);
      // Asked for as a sales user, then made an administrator before the code is used.
      t.clock.advance(15 * 60_000);
      const sent = await send(REVIEW.mobile);
      assert.equal((await edit(account!.id, { role: 'admin' })).statusCode, 200);
      const late = await verify(REVIEW.mobile, REVIEW.code);
      assert.deepEqual([late.statusCode, late.json().message], [401, 'Invalid or expired code']);
      assert.ok(sent.json().challengeId);
      assert.equal(await signsIn(), 401, 'an administrator now');
      await edit(account!.id, { role: 'sales', active: 'false' });
      assert.equal(await signsIn(), 401, 'inactive');
      await edit(account!.id, { active: 'true' });
      assert.equal(await signsIn(), 200, 'itself again');

      // The number is the review account's alone.
      const taken = `${REVIEW.mobile} is the number of the app-store review sign-in (REVIEW_MOBILE); give this user another number`;
      const created = await t.app.inject({
        method: 'POST',
        url: '/api/users',
        headers: bearer(admin),
        payload: { fullName: 'Newcomer', mobile: REVIEW.mobile, role: 'sales' },
      });
      assert.deepEqual(
        [created.statusCode, created.json().message],
        [409, 'A user with mobile 9555500000 already exists'],
      );
      const staff = await t.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', STAFF)
        .executeTakeFirstOrThrow();
      // Even once the review account gave it up.
      await edit(account!.id, { mobile: '9555500091' });
      const moved = await edit(staff.id, { mobile: REVIEW.mobile });
      assert.deepEqual([moved.statusCode, moved.json().message], [409, taken]);
      assert.equal((await edit(account!.id, { mobile: REVIEW.mobile })).statusCode, 200);
      assert.equal(await signsIn(), 200);
    });

    test('restarting keeps the one review account', async () => {
      const app = await buildApp(t.settings, {
        database: { db: t.db, engine: t.engine, close: async () => {} },
      });
      await app.close();
      assert.equal((await reviewAccounts()).length, 1);
    });

    test('the server refuses to start when the review number is a staff member’s', async () => {
      const start = (mobile: string) =>
        buildApp(
          { ...t.settings, review: { mobile, code: REVIEW.code } },
          { database: { db: t.db, engine: t.engine, close: async () => {} }, now: t.clock.now },
        );
      const cases: [string, string, (id: number) => Promise<unknown>, RegExp | null][] = [
        ['active staff', '9555500010', async () => {}, /belongs to the dispatch user "Dee"/],
        [
          'inactive staff',
          '9555500011',
          (id) => t.db.updateTable('users').set({ active: 0 }).where('id', '=', id).execute(),
          /belongs to the dispatch user "Dee"/,
        ],
        [
          'an App Review made an administrator',
          '9555500012',
          (id) =>
            t.db
              .updateTable('users')
              .set({ fullName: 'App Review', role: 'admin' })
              .where('id', '=', id)
              .execute(),
          /belongs to the admin user "App Review"/,
        ],
        [
          'a deleted user, whose number is free again',
          '9555500013',
          (id) =>
            t.db
              .updateTable('users')
              .set({ deletedAt: t.clock.now().toISOString() })
              .where('id', '=', id)
              .execute(),
          null,
        ],
      ];
      for (const [name, mobile, change, refusal] of cases) {
        await change(await t.addUser('dispatch', mobile, 'Dee'));
        if (refusal) {
          await assert.rejects(start(mobile), (err: unknown) => {
            assert.ok(err instanceof ConfigError, name);
            assert.match(err.message, new RegExp(`^REVIEW_MOBILE ${mobile} `), name);
            assert.match(err.message, refusal, name);
            return true;
          });
        } else {
          const app = await start(mobile);
          await app.close();
          const live = await t.db
            .selectFrom('users')
            .select(['fullName', 'role'])
            .where('mobile', '=', mobile)
            .where('deletedAt', 'is', null)
            .execute();
          assert.deepEqual(live, [{ fullName: 'App Review', role: 'sales' }], name);
        }
      }
    });
  });

  describe(`review sign-in off (${engine})`, () => {
    let t: TestApp;
    before(async () => {
      t = await testApp(engine);
    });
    after(() => t.close());

    test('without the settings the number is an unknown one: no account, no code', async () => {
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: { mobile: REVIEW.mobile },
      });
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { mobile: REVIEW.mobile, otp: REVIEW.code },
      });
      assert.equal(res.statusCode, 401);
      const users = await t.db.selectFrom('users').select('id').execute();
      assert.equal(users.length, 0);
    });
  });
}
