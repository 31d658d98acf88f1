// Sign-in under attack: a stranger who knows only a number tries to lock its owner out, or
// to guess a code, from one network, from twenty, or from as many as it likes. The owner's
// known device must get in at once, a new one soon after, and guessing must stay hopeless.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { bearer, ENGINES, testApp, type TestApp } from './helpers.ts';

const run = promisify(execFile);
const HOUR = 3600_000;
const DAY = 24 * HOUR;

for (const engine of ENGINES) {
  describe(`sign-in under attack (${engine})`, () => {
    let t: TestApp;
    let adminToken: string;
    let nextMobile = 9700000000;
    let nextNetwork = 0;
    before(async () => {
      t = await testApp(engine);
      await t.addUser('admin', '9699999999', 'Anita Admin');
      adminToken = await t.signIn('9699999999');
    });
    after(() => t.close());

    /** A network the test has not used yet. */
    const network = () => {
      nextNetwork++;
      return `198.51.${Math.floor(nextNetwork / 250)}.${nextNetwork % 250}`;
    };
    const send = async (mobile: string, from: string, deviceCookie?: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        remoteAddress: from,
        payload: { mobile, ...(deviceCookie ? { deviceCookie } : {}) },
      });
      await t.deliver();
      return res;
    };
    const verify = (mobile: string, otp: string, challengeId: string | undefined, from: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        remoteAddress: from,
        payload: { mobile, otp, ...(challengeId ? { challengeId } : {}) },
      });
    /** The owner signs in: asks for a code, reads it off the phone, types it. */
    const ownerSignsIn = async (mobile: string, from: string, deviceCookie?: string) => {
      const sent = await send(mobile, from, deviceCookie);
      if (sent.statusCode !== 200) return sent;
      return verify(mobile, t.lastCode(mobile), sent.json().challengeId, from);
    };
    const wrongFor = (mobile: string) => {
      try {
        return t.lastCode(mobile) === '000000' ? '111111' : '000000';
      } catch {
        return '000000'; // no message goes to a number without an account
      }
    };
    const owner = async (role: 'sales' | 'admin' = 'sales') => {
      const mobile = String(nextMobile++);
      const id = await t.addUser(role, mobile, `Owner ${mobile}`);
      const phone = network();
      const first = await ownerSignsIn(mobile, phone);
      assert.equal(first.statusCode, 200, first.body);
      return { id, mobile, phone, cookie: first.json().deviceCookie as string };
    };
    /** Signs in at once, or after waiting at most `patience`; answers how long it waited. */
    const signsInWithin = async (mobile: string, patience: number, deviceCookie?: string) => {
      const start = t.clock.ms;
      const from = network();
      for (;;) {
        const res = await ownerSignsIn(mobile, from, deviceCookie);
        if (res.statusCode === 200) return t.clock.ms - start;
        assert.equal(res.statusCode, 429, res.body);
        assert.ok(t.clock.ms - start < patience, `still refused: ${res.json().message}`);
        t.clock.advance(60_000);
      }
    };
    /**
     * The attack of the old lockout: four code requests and twenty wrong codes in about 92
     * seconds, from the networks given in turn. Returns what the attacker was answered.
     */
    const attackRound = async (mobile: string, networks: string[]) => {
      const answers: string[] = [];
      let w = 0;
      for (let request = 0; request < 4; request++) {
        const from = networks[w % networks.length]!;
        const sent = await send(mobile, from);
        answers.push(`${sent.statusCode} ${sent.json().message}`);
        const challengeId = sent.json().challengeId;
        for (let i = 0; i < 5; i++) {
          const res = await verify(
            mobile,
            wrongFor(mobile),
            challengeId,
            networks[w++ % networks.length]!,
          );
          answers.push(`${res.statusCode} ${res.json().message}`);
        }
        t.clock.advance(23_000);
      }
      return answers;
    };
    const usersList = async () =>
      (await t.app.inject({ url: '/api/users', headers: bearer(adminToken) })).json() as {
        mobile: string;
        locked?: string;
        lockedUntil?: string;
      }[];
    const lockNotes = async () =>
      (await t.app.inject({ url: '/api/notifications', headers: bearer(adminToken) }))
        .json()
        .filter((n: { type: string }) => n.type === 'sign_in_lock') as { message: string }[];

    test('from one network, repeated as each old lock ended: the owner signs in at once, the stranger is stopped', async () => {
      const { mobile, cookie } = await owner();
      const stranger = String(nextMobile++); // no account: it must meet the same answers
      const attacker = network();
      const trails: string[][] = [[], []];
      // Past the owner's own sign-in, so that both numbers start alike.
      t.clock.advance(60_000);
      for (const gap of [0, HOUR, 2 * HOUR, 4 * HOUR, 8 * HOUR]) {
        t.clock.advance(gap);
        trails[0]!.push(...(await attackRound(mobile, [attacker])));
        trails[1]!.push(...(await attackRound(stranger, [attacker])));
        assert.equal(await signsInWithin(mobile, 1, cookie), 0, 'the known device');
        assert.equal(await signsInWithin(mobile, 1), 0, 'a new device');
      }
      assert.deepEqual(trails[1], trails[0], 'an unregistered number answers alike');
      // Three wrong codes a day from that network were tried at all; the rest were refused
      // before any code was looked at.
      const tried = trails[0]!.filter((a) => a === '401 Invalid or expired code').length;
      assert.equal(tried, 3);
      assert.ok(
        trails[0]!.includes(
          '429 Too many wrong codes for this number from this network. Try again in 24 hours',
        ),
      );
      assert.ok(!(await usersList()).find((u) => u.mobile === mobile)?.locked);
    });

    test('spread over twenty networks: the known device at once, a new one within 15 minutes, the administrators told', async () => {
      const { mobile, cookie } = await owner();
      const networks = Array.from({ length: 20 }, network);
      let longest = 0;
      for (const gap of [0, HOUR, 2 * HOUR, 4 * HOUR, 8 * HOUR]) {
        t.clock.advance(gap);
        await attackRound(mobile, networks);
        assert.equal(await signsInWithin(mobile, 1, cookie), 0, 'the known device');
        longest = Math.max(longest, await signsInWithin(mobile, 15 * 60_000));
      }
      // Sixty wrong codes in the day spent the number's allowance: unknown devices waited
      // once, a quarter of an hour, and the administrator heard of it.
      assert.ok(longest > 0 && longest <= 15 * 60_000, `waited ${longest} ms`);
      const added = (await lockNotes()).filter((n) => n.message.includes(mobile));
      assert.equal(added.length, 1);
      assert.match(
        added[0]!.message,
        new RegExp(
          `^60 wrong sign-in codes for Owner ${mobile} \\(${mobile}\\) from unknown devices`,
        ),
      );
    });

    test('a brute force from any number of networks gets at most 82 guesses in a year', async () => {
      const first = await owner();
      const { mobile, phone } = first;
      let { cookie } = first;
      const start = t.clock.ms;
      let guesses = 0;
      let pauses = 0;
      let longestPause = 0;
      while (t.clock.ms < start + 365 * DAY) {
        const lock = await t.db
          .selectFrom('signInLocks')
          .select('lockedUntil')
          .where('mobile', '=', mobile)
          .executeTakeFirst();
        if (lock?.lockedUntil && Date.parse(lock.lockedUntil) > t.clock.ms) {
          pauses++;
          longestPause = Math.max(longestPause, Date.parse(lock.lockedUntil) - t.clock.ms);
          // Meanwhile the owner's known device is never refused.
          const known = await ownerSignsIn(mobile, phone, cookie);
          assert.equal(known.statusCode, 200, known.body);
          cookie = known.json().deviceCookie;
          t.clock.ms = Date.parse(lock.lockedUntil);
          continue;
        }
        const from = network();
        const sent = await send(mobile, from);
        if (sent.statusCode !== 200) {
          t.clock.advance(15 * 60_000);
          continue;
        }
        // Each fresh network spends its three tries at once.
        for (let i = 0; i < 3; i++) {
          const res = await verify(mobile, wrongFor(mobile), sent.json().challengeId, from);
          if (res.statusCode === 401) guesses++;
          else break;
        }
      }
      // From the 60th on each wrong code pauses unknown devices, 15 minutes doubling to 30
      // days: 12 doubling pauses (42.7 days) and 10 of 30 days fit in the year, so 22 more.
      assert.equal(guesses, 82);
      assert.equal(pauses, guesses - 59);
      assert.ok(longestPause <= 30 * DAY && longestPause > 29 * DAY, `${longestPause}`);
    });

    test('an unlock gives the owner back both the tries and the codes; the list shows the lock until then', async () => {
      adminToken = await t.signIn('9699999999');
      const { id, mobile } = await owner();
      t.clock.advance(60_000);
      // Sixty networks each send one wrong code, and the number's five messages of the hour
      // go out: unknown devices are paused, and no message is due.
      for (let i = 0; i < 5; i++) {
        for (let j = 0; j < 12; j++) {
          const from = network();
          const sent = await send(mobile, from);
          assert.equal(sent.statusCode, 200, sent.body);
          const res = await verify(mobile, wrongFor(mobile), sent.json().challengeId, from);
          assert.equal(res.statusCode, 401);
        }
        t.clock.advance(60_000);
      }
      t.clock.advance(5 * 60_000);
      const locked = (await usersList()).find((u) => u.mobile === mobile)!;
      assert.equal(locked.locked, 'true');
      assert.ok(Date.parse(locked.lockedUntil!) > t.clock.ms);
      const refused = await send(mobile, network());
      assert.equal(refused.statusCode, 429);
      assert.match(refused.json().message, /^Too many failed sign-ins for this number/);

      const unlock = await t.app.inject({
        method: 'POST',
        url: `/api/users/${id}/unlock`,
        headers: bearer(adminToken),
      });
      assert.deepEqual([unlock.statusCode, unlock.json().message], [200, 'Unlocked']);
      assert.equal((await usersList()).find((u) => u.mobile === mobile)!.locked, undefined);
      const messages = t.sms.length;
      assert.equal(await signsInWithin(mobile, 1), 0);
      assert.equal(t.sms.length, messages + 1, 'a message of its own, not a refusal');
    });

    test('a known device has its own tries; spent, or not this number’s, it is an unknown one', async () => {
      const admin = await owner('admin');
      const other = await owner();
      const pause = (mobile: string) =>
        t.db
          .insertInto('signInLocks')
          .values({
            mobile,
            failures: 60,
            lockouts: 1,
            lockedUntil: new Date(t.clock.ms + DAY).toISOString(),
            updatedAt: t.clock.now().toISOString(),
          })
          .execute();
      await pause(admin.mobile);
      const tampered = admin.cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
      const cases: [string, string | undefined, number][] = [
        ['its own cookie', admin.cookie, 200],
        ['no cookie', undefined, 429],
        ['a tampered cookie', tampered, 429],
        ["another user's cookie", other.cookie, 429],
      ];
      for (const [name, cookie, status] of cases) {
        t.clock.advance(31_000);
        assert.equal(
          (await ownerSignsIn(admin.mobile, admin.phone, cookie)).statusCode,
          status,
          name,
        );
      }
      // Ten wrong codes from the known device, and it waits like any other.
      for (let i = 0; i < 2; i++) {
        t.clock.advance(31_000);
        const sent = await send(admin.mobile, admin.phone, admin.cookie);
        for (let j = 0; j < 5; j++) {
          const res = await verify(
            admin.mobile,
            wrongFor(admin.mobile),
            sent.json().challengeId,
            admin.phone,
          );
          assert.equal(res.statusCode, 401);
        }
      }
      t.clock.advance(31_000);
      assert.equal((await ownerSignsIn(admin.mobile, admin.phone, admin.cookie)).statusCode, 429);
      // A number given to someone else leaves the earlier owner's devices unknown to it.
      await t.db.updateTable('signInLocks').set({ lockedUntil: null }).execute();
      await t.db
        .updateTable('users')
        .set({ mobile: String(nextMobile++) })
        .where('id', '=', other.id)
        .execute();
      await t.addUser('sales', other.mobile, 'New Holder');
      await pause(other.mobile);
      t.clock.advance(31_000);
      assert.equal((await ownerSignsIn(other.mobile, other.phone, other.cookie)).statusCode, 429);
    });

    test('the server’s shell can lift a lock when no administrator can sign in', async () => {
      const { mobile } = await owner('admin');
      await t.db
        .insertInto('signInLocks')
        .values({
          mobile,
          failures: 70,
          lockouts: 11,
          lockedUntil: new Date(Date.now() + 30 * DAY).toISOString(),
          updatedAt: new Date().toISOString(),
        })
        .execute();
      const schema =
        engine === 'postgres'
          ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db))
              .rows[0]!.schema
          : '';
      const url = process.env.TEST_DATABASE_URL ?? '';
      const unlock = (arg: string) =>
        run(process.execPath, [path.join(import.meta.dirname, '../scripts/unlock.ts'), arg], {
          env: {
            PATH: process.env.PATH ?? '',
            NODE_ENV: 'test',
            SMS_SENDER: 'file',
            DATA_DIR: t.dataDir,
            DATABASE_URL:
              engine === 'postgres'
                ? `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
                : '',
          },
        });
      const { stdout } = await unlock(mobile);
      assert.equal(stdout, `Unlocked ${mobile}: its codes and tries are back\n`);
      assert.equal(
        (
          await t.db
            .selectFrom('signInLocks')
            .select('mobile')
            .where('mobile', '=', mobile)
            .execute()
        ).length,
        0,
      );
      await assert.rejects(unlock('98765'), (err: { stderr: string }) => {
        assert.match(err.stderr, /^Usage: npm run unlock -w server -- <10-digit mobile number>/);
        return true;
      });
    });
  });
}
