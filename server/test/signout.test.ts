// Every way a session ends, seen by the very next request on either instance.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { App } from '../src/context.ts';
import { bearer, ENGINES, secondInstance, testApp, type TestApp } from './helpers.ts';

for (const engine of ENGINES) {
  describe(`sessions that end (${engine})`, () => {
    let t: TestApp;
    let other: App;
    let admin: string;
    let nextMobile = 9600000000;
    before(async () => {
      t = await testApp(engine);
      other = await secondInstance(t);
      await t.addUser('admin', '9599999999', 'Ada Admin');
      admin = await t.signIn('9599999999');
    });
    after(async () => {
      await other.close();
      await t.close();
    });

    const me = (app: App, token: string) =>
      app.inject({ url: '/api/auth/me', headers: bearer(token) }).then((r) => r.statusCode);
    /** Both instances have just answered the token, so each has it fresh in memory. */
    const bothAnswer = async (token: string) => {
      assert.deepEqual([await me(t.app, token), await me(other, token)], [200, 200]);
    };
    const bothRefuse = async (token: string) => {
      assert.deepEqual([await me(other, token), await me(t.app, token)], [401, 401]);
    };
    const user = async (role: 'sales' | 'admin' = 'sales') => {
      const mobile = String(nextMobile++);
      const id = await t.addUser(role, mobile, `User ${mobile}`);
      return { id, mobile };
    };
    const as = (
      app: App,
      token: string,
      method: 'POST' | 'DELETE' | 'PATCH',
      url: string,
      payload?: object,
    ) => app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });

    /** Signs in as a device that names itself in its User-Agent. */
    const signInFrom = async (mobile: string, userAgent: string) => {
      t.clock.advance(31_000);
      const sent = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: { mobile },
      });
      await t.deliver();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        headers: { 'user-agent': userAgent },
        payload: { mobile, otp: t.lastCode(mobile), challengeId: sent.json().challengeId },
      });
      return res.json().token as string;
    };

    test('sign-out ends the token at once, on both instances; again, or without a token, is no error', async () => {
      const { mobile } = await user();
      const token = await t.signIn(mobile);
      const kept = await t.signIn(mobile);
      await bothAnswer(token);
      const out = await other.inject({
        method: 'POST',
        url: '/api/auth/sign-out',
        headers: bearer(token),
      });
      assert.equal(out.statusCode, 204);
      assert.equal(out.body, '');
      await bothRefuse(token);
      // The same device's other session, and anyone else's, go on.
      await bothAnswer(kept);
      for (const headers of [bearer(token), {}, bearer('x'.repeat(43))]) {
        const again = await t.app.inject({ method: 'POST', url: '/api/auth/sign-out', headers });
        assert.equal(again.statusCode, 204);
      }
    });

    test("the list of one's sessions, ending one of them, and signing out everywhere else", async () => {
      const { mobile } = await user();
      const phoneToken = await signInFrom(mobile, 'okhttp/4.12.0');
      const browser = await signInFrom(
        mobile,
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      );
      const laptop = await t.signIn(mobile);

      // Used ten minutes later: the list says so (last uses are written every few minutes).
      t.clock.advance(10 * 60_000);
      assert.equal(await me(t.app, phoneToken), 200);
      await new Promise((r) => setTimeout(r, 50));
      const list = await t.app.inject({ url: '/api/auth/sessions', headers: bearer(browser) });
      assert.equal(list.statusCode, 200);
      const sessions = list.json() as {
        id: number;
        device: string;
        current: boolean;
        createdAt: string;
        lastUsedAt: string;
      }[];
      assert.equal(sessions.length, 3);
      assert.equal(sessions[0]!.device, 'Tarnwick app on Android');
      assert.equal(sessions[0]!.lastUsedAt, t.clock.now().toISOString());
      assert.deepEqual(
        sessions
          .map((s) => [s.device, s.current])
          .slice(1)
          .sort(),
        [
          ['Chrome on Windows', true],
          ['Unknown device', false],
        ],
      );

      // Another user's session cannot be ended from here.
      const stranger = await t.signIn((await user()).mobile);
      const strangers = (
        await t.app.inject({ url: '/api/auth/sessions', headers: bearer(stranger) })
      ).json() as { id: number }[];
      const notMine = await as(t.app, browser, 'DELETE', `/api/auth/sessions/${strangers[0]!.id}`);
      assert.deepEqual(
        [notMine.statusCode, notMine.json().message],
        [404, 'This device is not signed in any more'],
      );
      assert.equal(await me(t.app, stranger), 200);

      await bothAnswer(phoneToken);
      const ended = await as(other, browser, 'DELETE', `/api/auth/sessions/${sessions[0]!.id}`);
      assert.equal(ended.statusCode, 204);
      await bothRefuse(phoneToken);

      await bothAnswer(laptop);
      const everywhere = await as(t.app, browser, 'POST', '/api/auth/sign-out-everywhere');
      assert.deepEqual(
        [everywhere.statusCode, everywhere.json().message],
        [200, 'Signed out on 1 other device'],
      );
      await bothRefuse(laptop);
      await bothAnswer(browser);
      const none = await as(t.app, browser, 'POST', '/api/auth/sign-out-everywhere');
      assert.equal(none.json().message, 'No other device was signed in');
      assert.equal((await t.app.inject({ url: '/api/auth/sessions' })).statusCode, 401);
    });

    test("an administrator ends a user's sessions, by hand or by changing who they are", async () => {
      const cases: [string, (id: number, mobile: string) => Promise<number>][] = [
        [
          'sign out everywhere',
          (id) =>
            as(other, admin, 'POST', `/api/users/${id}/sign-out-everywhere`).then(
              (r) => r.statusCode,
            ),
        ],
        [
          'a new role',
          (id) =>
            as(other, admin, 'PATCH', `/api/users/${id}`, { role: 'dispatch' }).then(
              (r) => r.statusCode,
            ),
        ],
        [
          'a new number',
          (id) =>
            as(other, admin, 'PATCH', `/api/users/${id}`, { mobile: String(nextMobile++) }).then(
              (r) => r.statusCode,
            ),
        ],
        [
          'deactivation',
          (id) =>
            as(other, admin, 'PATCH', `/api/users/${id}`, { active: 'false' }).then(
              (r) => r.statusCode,
            ),
        ],
      ];
      for (const [name, end] of cases) {
        const { id, mobile } = await user();
        const tokens = [await t.signIn(mobile), await t.signIn(mobile)];
        for (const token of tokens) await bothAnswer(token);
        assert.equal(await end(id, mobile), 200, name);
        for (const token of tokens) await bothRefuse(token);
      }
      // Nothing that changes who they are leaves the sessions alone: a new name, or the same role.
      const { id, mobile } = await user();
      const token = await t.signIn(mobile);
      assert.equal(
        (
          await as(t.app, admin, 'PATCH', `/api/users/${id}`, {
            fullName: 'Renamed',
            role: 'sales',
          })
        ).statusCode,
        200,
      );
      await bothAnswer(token);
      // For themselves, administrators keep the session they asked from.
      const elsewhere = await t.signIn('9599999999');
      const self = await t.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', '9599999999')
        .executeTakeFirstOrThrow();
      const res = await as(t.app, admin, 'POST', `/api/users/${self.id}/sign-out-everywhere`);
      assert.deepEqual([res.statusCode, res.json().message], [200, 'Signed out on 1 device']);
      await bothRefuse(elsewhere);
      await bothAnswer(admin);
      assert.equal(
        (await as(t.app, admin, 'POST', '/api/users/999999/sign-out-everywhere')).statusCode,
        404,
      );
      const sales = await t.signIn((await user()).mobile);
      assert.equal(
        (await as(t.app, sales, 'POST', `/api/users/${id}/sign-out-everywhere`)).statusCode,
        403,
      );
      assert.equal((await as(t.app, sales, 'POST', `/api/users/${id}/unlock`)).statusCode, 403);
    });
  });
}
