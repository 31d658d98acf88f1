// The attacks and faults of the sign-in, the sessions, the documents and the SMS outbox, run
// against the real app (SQLite, and PostgreSQL with BENCH_DATABASE_URL) on a clock the script
// moves; prints what each came to and asserts nothing. It drives the server only through its
// HTTP API and the test helpers, so the same script runs against an older version too: figures
// from before a change and after it come from one script.
//
//   npm run bench:attacks -w server
//   BENCH_DATABASE_URL=postgres://... npm run bench:attacks -w server
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { loadSettings } from '../src/config.ts';
import { httpSender, type SmsSender } from '../src/auth/sms.ts';

process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';
const { ENGINES, bearer, secondInstance, testApp } = await import('../test/helpers.ts');
type TestApp = Awaited<ReturnType<typeof testApp>>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const FOR_GOOD = '9999-12-31T23:59:59.999Z';
const out = (line: string) => process.stdout.write(`${line}\n`);
const minutes = (ms: number) => `${Math.round(ms / MINUTE)} min`;

let networks = 0;
const network = () => {
  networks++;
  return `10.${Math.floor(networks / 62500) % 250}.${Math.floor(networks / 250) % 250}.${networks % 250}`;
};

interface Answer {
  status: number;
  body: Record<string, string>;
}
const answer = (res: { statusCode: number; body: string }): Answer => ({
  status: res.statusCode,
  body: res.body ? (JSON.parse(res.body) as Record<string, string>) : {},
});

function client(t: TestApp) {
  const send = async (mobile: string, from: string, deviceCookie?: string) => {
    const res = answer(
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        remoteAddress: from,
        payload: { mobile, ...(deviceCookie ? { deviceCookie } : {}) },
      }),
    );
    await t.deliver();
    return res;
  };
  const verify = async (
    mobile: string,
    otp: string,
    challengeId: string | undefined,
    from: string,
  ) =>
    answer(
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        remoteAddress: from,
        payload: { mobile, otp, ...(challengeId ? { challengeId } : {}) },
      }),
    );
  const wrong = (mobile: string) => {
    try {
      return t.lastCode(mobile) === '000000' ? '111111' : '000000';
    } catch {
      return '000000';
    }
  };
  /** The owner asks for a code, reads it off the phone and types it. */
  const owner = async (mobile: string, from: string, deviceCookie?: string) => {
    const sent = await send(mobile, from, deviceCookie);
    if (sent.status !== 200) return sent;
    return verify(mobile, t.lastCode(mobile), sent.body.challengeId, from);
  };
  /** Minutes the owner is refused, trying every minute, up to `limit`. */
  const waitToSignIn = async (mobile: string, limit: number, deviceCookie?: string) => {
    const start = t.clock.ms;
    const from = network();
    for (;;) {
      const res = await owner(mobile, from, deviceCookie);
      if (res.status === 200) return { waited: t.clock.ms - start, cookie: res.body.deviceCookie };
      if (t.clock.ms - start >= limit) return { waited: Infinity, cookie: undefined };
      t.clock.advance(MINUTE);
    }
  };
  /** The attack of the old lockout: four code requests 31 s apart and twenty wrong codes. */
  const attackRound = async (mobile: string, from: string[]) => {
    let w = 0;
    for (let request = 0; request < 4; request++) {
      const sent = await send(mobile, from[w % from.length]!);
      for (let i = 0; i < 5; i++) {
        await verify(mobile, wrong(mobile), sent.body.challengeId, from[w++ % from.length]!);
      }
      t.clock.advance(31_000);
    }
  };
  const lockRow = () =>
    t.db
      .selectFrom('signInLocks')
      .select(['mobile', 'lockedUntil'])
      .execute()
      .then((rows) =>
        rows.filter((r) => r.lockedUntil && r.lockedUntil > t.clock.now().toISOString()),
      );
  return { send, verify, wrong, owner, waitToSignIn, attackRound, lockRow };
}

/** The only active administrator, signed in once on their phone. */
async function lastAdmin(t: TestApp, mobile: string) {
  await t.addUser('admin', mobile, 'Only Admin');
  const c = client(t);
  const phone = network();
  const first = await c.owner(mobile, phone);
  return { phone, cookie: first.body.deviceCookie };
}

async function lockout(engine: 'sqlite' | 'postgres', spread: number, ownerComes: boolean) {
  const t = await testApp(engine);
  try {
    const c = client(t);
    const mobile = '9811000001';
    const { cookie } = await lastAdmin(t, mobile);
    t.clock.advance(MINUTE);
    const from = Array.from({ length: spread }, network);
    let known = 0;
    let fresh = 0;
    const start = t.clock.ms;
    // Five rounds, each when the lock of the one before has ended, as 2, 4 and 8 hour locks
    // did: about 15 hours.
    for (const gap of [0, HOUR, 3 * HOUR, 7 * HOUR, 15 * HOUR]) {
      const [lock] = await c.lockRow();
      if (lock && lock.lockedUntil !== FOR_GOOD) t.clock.ms = Date.parse(lock.lockedUntil!);
      else if (t.clock.ms < start + gap) t.clock.ms = start + gap;
      await c.attackRound(mobile, from);
      if (!ownerComes) continue;
      // A new device first: a success of the known device would lift the lock for both.
      const t0 = t.clock.ms;
      fresh = Math.max(fresh, (await c.waitToSignIn(mobile, DAY)).waited);
      t.clock.ms = t0;
      if (cookie) known = Math.max(known, (await c.waitToSignIn(mobile, DAY, cookie)).waited);
    }
    const locks = await c.lockRow();
    const forGood = locks.some((l) => l.lockedUntil === FOR_GOOD);
    const label = `${spread === 1 ? 'one network' : `${spread} networks`}, five rounds`;
    const wait = (ms: number) => (ms === Infinity ? 'over a day' : minutes(ms));
    const knownText = cookie
      ? `the known device waited at most ${wait(known)}`
      : 'no device cookie';
    if (ownerComes) {
      out(
        `  lockout of the last admin, ${label}: a new device waited at most ${wait(fresh)}; ${knownText}`,
      );
    } else {
      const hours = ((t.clock.ms - start) / HOUR).toFixed(1);
      const anew = await c.waitToSignIn(mobile, DAY);
      out(
        `  lockout of the last admin, ${label} over ${hours} h, nobody signing in meanwhile: a lock only an administrator lifts: ${forGood ? 'yes' : 'no'}; then a new device waits ${wait(anew.waited)}`,
      );
    }
  } finally {
    await t.close();
  }
}

async function bruteForce(engine: 'sqlite' | 'postgres') {
  const t = await testApp(engine);
  try {
    const c = client(t);
    const mobile = '9811000002';
    await t.addUser('sales', mobile, 'Target');
    const start = t.clock.ms;
    let guesses = 0;
    let forGood = false;
    while (t.clock.ms < start + 365 * DAY) {
      const [lock] = await c.lockRow();
      if (lock?.lockedUntil === FOR_GOOD) {
        forGood = true;
        break;
      }
      if (lock) {
        t.clock.ms = Date.parse(lock.lockedUntil!);
        continue;
      }
      const from = network();
      const sent = await c.send(mobile, from);
      if (sent.status !== 200) {
        t.clock.advance(15 * MINUTE);
        continue;
      }
      for (let i = 0; i < 5; i++) {
        const res = await c.verify(mobile, c.wrong(mobile), sent.body.challengeId, from);
        if (res.status === 401) guesses++;
        else break;
      }
    }
    out(
      `  brute force from fresh networks, a year: ${guesses} codes tried (chance of a hit ${((guesses / 1e6) * 100).toFixed(4)} %)${forGood ? ', then a lock that only an administrator lifts' : ''}`,
    );
  } finally {
    await t.close();
  }
}

async function unlock(engine: 'sqlite' | 'postgres') {
  const t = await testApp(engine);
  try {
    const c = client(t);
    await t.addUser('admin', '9811000009', 'Other Admin');
    const admin = await t.signIn('9811000009');
    const mobile = '9811000003';
    const id = await t.addUser('sales', mobile, 'Victim');
    t.clock.advance(MINUTE);
    // Five codes asked for 31 s apart, the number's messages of the hour, and twenty wrong
    // codes among them (the twentieth after the fifth message, as a lock of earlier versions
    // stopped the messages too), then forty more wrong codes from as many networks: enough to
    // lock the number in either version.
    for (const [i, wrongs] of [5, 5, 5, 4, 1].entries()) {
      if (i) t.clock.advance(31_000);
      const sent = await c.send(mobile, network());
      for (let w = 0; w < wrongs; w++) {
        await c.verify(mobile, c.wrong(mobile), sent.body.challengeId, network());
      }
    }
    for (let k = 0; k < 40; k++) {
      const from = network();
      const sent = await c.send(mobile, from);
      await c.verify(mobile, c.wrong(mobile), sent.body.challengeId, from);
    }
    const before = (await c.lockRow()).length > 0;
    const lifted = await t.app.inject({
      method: 'POST',
      url: `/api/users/${id}/unlock`,
      headers: bearer(admin),
    });
    // Without an unlock, earlier versions lifted the lock on any edit of the user.
    if (lifted.statusCode === 404) {
      await t.app.inject({
        method: 'PATCH',
        url: `/api/users/${id}`,
        headers: bearer(admin),
        payload: { fullName: 'Victim' },
      });
    }
    const { waited } = await c.waitToSignIn(mobile, DAY);
    out(
      `  unlock: ${before ? 'locked' : 'not locked'} before; after the administrator's ${lifted.statusCode === 404 ? 'edit' : 'Unlock'} a new device waited ${minutes(waited)} for a code`,
    );
  } finally {
    await t.close();
  }
}

async function sessions(engine: 'sqlite' | 'postgres') {
  const t = await testApp(engine);
  const other = await secondInstance(t);
  try {
    await t.addUser('admin', '9812000000', 'Admin');
    const admin = await t.signIn('9812000000');
    const me = async (token: string) =>
      `${(await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode}/${(await other.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode}`;
    const ways: [string, (token: string, id: number, own: string) => Promise<number>][] = [
      [
        'sign-out',
        (token) =>
          t.app
            .inject({ method: 'POST', url: '/api/auth/sign-out', headers: bearer(token) })
            .then((r) => r.statusCode),
      ],
      [
        'ending it from the list',
        async (token, _id, own) => {
          const list = await t.app.inject({ url: '/api/auth/sessions', headers: bearer(own) });
          if (list.statusCode !== 200) return list.statusCode;
          const mine = (list.json() as { id: number; current: boolean }[]).find((s) => !s.current)!;
          return (
            await other.inject({
              method: 'DELETE',
              url: `/api/auth/sessions/${mine.id}`,
              headers: bearer(own),
            })
          ).statusCode;
        },
      ],
      [
        'sign-out-everywhere',
        (_token, _id, own) =>
          t.app
            .inject({ method: 'POST', url: '/api/auth/sign-out-everywhere', headers: bearer(own) })
            .then((r) => r.statusCode),
      ],
      [
        "an admin's sign out everywhere",
        (_token, id) =>
          other
            .inject({
              method: 'POST',
              url: `/api/users/${id}/sign-out-everywhere`,
              headers: bearer(admin),
            })
            .then((r) => r.statusCode),
      ],
      [
        'a new role',
        (_token, id) =>
          other
            .inject({
              method: 'PATCH',
              url: `/api/users/${id}`,
              headers: bearer(admin),
              payload: { role: 'dispatch' },
            })
            .then((r) => r.statusCode),
      ],
      [
        'a new number',
        (_token, id) =>
          other
            .inject({
              method: 'PATCH',
              url: `/api/users/${id}`,
              headers: bearer(admin),
              payload: { mobile: `98130${String(id).padStart(5, '0')}` },
            })
            .then((r) => r.statusCode),
      ],
      [
        'deactivation',
        (_token, id) =>
          other
            .inject({
              method: 'PATCH',
              url: `/api/users/${id}`,
              headers: bearer(admin),
              payload: { active: 'false' },
            })
            .then((r) => r.statusCode),
      ],
    ];
    let n = 0;
    for (const [name, end] of ways) {
      const mobile = `98120000${String(++n).padStart(2, '0')}`;
      const id = await t.addUser('sales', mobile, `User ${n}`);
      const token = await t.signIn(mobile);
      const own = await t.signIn(mobile);
      const before = await me(token);
      const status = await end(token, id, own);
      const after = await me(token);
      t.clock.advance(29 * DAY);
      const later = await me(token);
      t.clock.advance(-29 * DAY);
      out(
        `  session, ${name}: answered ${status}; the token on instances A/B before ${before}, on the next request ${after}, 29 days later ${later}`,
      );
    }
  } finally {
    await other.close();
    await t.close();
  }
}

async function review(engine: 'sqlite' | 'postgres') {
  const REVIEW = { mobile: '9814000000', code: '246810' };
  const t = await testApp(engine, { review: REVIEW });
  try {
    const c = client(t);
    await t.addUser('admin', '9814000001', 'Admin');
    const admin = await t.signIn('9814000001');
    const account = await t.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', REVIEW.mobile)
      .executeTakeFirstOrThrow();
    const patch = (id: number, payload: object) =>
      t.app.inject({ method: 'PATCH', url: `/api/users/${id}`, headers: bearer(admin), payload });
    const useCode = async () => {
      t.clock.advance(HOUR);
      const from = network();
      const sent = await c.send(REVIEW.mobile, from);
      const res = await c.verify(REVIEW.mobile, REVIEW.code, sent.body.challengeId, from);
      return res.status === 200
        ? `200 as ${(res.body.user as unknown as { fullName: string; role: string }).fullName} (${(res.body.user as unknown as { role: string }).role})`
        : `${res.status}`;
    };
    await patch(account.id, { role: 'admin' });
    out(`  review code after the review account was made an admin: ${await useCode()}`);
    await patch(account.id, { role: 'sales', mobile: '9814000099' });
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/users',
      headers: bearer(admin),
      payload: { fullName: 'New Staff', mobile: REVIEW.mobile, role: 'sales' },
    });
    out(
      `  the review number given to a new user: ${created.statusCode}${created.statusCode === 201 ? `; review code: ${await useCode()}` : ` (${created.json().message})`}`,
    );
    let started = 'starts';
    try {
      loadSettings({ REVIEW_MOBILE: REVIEW.mobile, REVIEW_CODE: '123456' });
    } catch (err) {
      started = `refused: ${(err as Error).message}`;
    }
    out(`  REVIEW_CODE=123456: ${started}`);
  } finally {
    await t.close();
  }
}

async function documents(engine: 'sqlite' | 'postgres') {
  const lines: string[] = [];
  const t = await testApp(
    engine,
    { logLevel: 'info' },
    { logStream: { write: (l) => void lines.push(l) } },
  );
  try {
    await t.addUser('admin', '9815000000', 'Admin');
    const token = await t.signIn('9815000000');
    const clientId = (
      await t.db
        .insertInto('clients')
        .values({
          name: 'C',
          nameKey: 'c',
          contactPerson: '',
          phone: '',
          email: '',
          address: '',
          logoPath: '',
          createdBy: null,
          createdAt: t.clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const productId = (
      await t.db
        .insertInto('products')
        .values({
          name: 'P',
          nameKey: 'p',
          category: '',
          unit: 'tons',
          description: '',
          createdBy: null,
          createdAt: t.clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const form = new FormData();
    for (const [k, v] of Object.entries({
      orderNumber: 'AO-1',
      clientId: String(clientId),
      productId: String(productId),
      totalQuantity: '10',
      financialYear: '2026-2027',
      notes: '',
    }))
      form.append(k, v);
    form.append('pdf', new Blob([Buffer.from('%PDF-1.4 commercial terms')]), 'terms.pdf');
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/annual-orders',
      headers: bearer(token),
      payload: form,
    });
    const { id, pdfPath } = created.json() as { id: number; pdfPath: string };
    const bare = await t.app.inject({ url: pdfPath });
    out(
      `  a PDF's address without a token: ${bare.statusCode}, cache-control "${bare.headers['cache-control']}"`,
    );
    const link = await t.app.inject({
      method: 'POST',
      url: `/api/annual-orders/${id}/document-link`,
      headers: bearer(token),
    });
    if (link.statusCode === 200) {
      const path = (link.json() as { path: string }).path;
      const opened = await t.app.inject({ url: path, headers: { 'x-request-id': 'doc-link' } });
      const tampered = await t.app.inject({
        url: path.replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A')),
      });
      t.clock.advance(5 * MINUTE);
      const expired = await t.app.inject({ url: path });
      const logged = lines.some((l) => l.includes('doc-link') && l.includes('link='));
      out(
        `  its short link: ${opened.statusCode}, cache-control "${opened.headers['cache-control']}"; tampered ${tampered.statusCode}; after 5 min ${expired.statusCode}; the link in the log: ${logged ? 'yes' : 'no'}`,
      );
    } else {
      out(`  its short link: POST …/document-link answered ${link.statusCode}`);
    }
    const logo = await t.app.inject({
      method: 'POST',
      url: '/api/clients',
      headers: bearer(token),
      payload: (() => {
        const f = new FormData();
        f.append('name', 'Logo Co');
        f.append(
          'logo',
          new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1])]),
          'l.png',
        );
        return f;
      })(),
    });
    const logoRes = await t.app.inject({
      url: `/api/uploads/${(logo.json() as { logoPath: string }).logoPath}`,
    });
    out(
      `  a logo without a token: ${logoRes.statusCode}, cache-control "${logoRes.headers['cache-control']}"`,
    );
  } finally {
    await t.close();
  }
}

async function outage(engine: 'sqlite' | 'postgres') {
  let downUntil = 0;
  const tries: number[] = [];
  const t = await testApp(
    engine,
    {},
    { failSms: () => (tries.push(t.clock.ms), t.clock.ms < downUntil) },
  );
  try {
    await t.addUser('sales', '9816000000', 'S');
    downUntil = t.clock.ms + 100_000;
    const start = t.clock.ms;
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/send-otp',
      payload: { mobile: '9816000000' },
    });
    for (let s = 0; s < 300 && !t.sms.length; s++) {
      await t.deliver();
      t.clock.advance(1000);
    }
    const at = (ms: number) => `${Math.round((ms - start) / 1000)} s`;
    out(
      `  gateway down 100 s: ${tries.length} tries at ${tries.map(at).join(', ')}; ${t.sms.length ? `delivered at ${at(tries.at(-1)!)}` : 'given up, the code lost'}`,
    );
  } finally {
    await t.close();
  }
}

async function slowGateway(engine: 'sqlite' | 'postgres') {
  const received: number[] = [];
  const gateway = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      received.push(Date.now());
      setTimeout(() => res.end('{}'), 400);
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const sender = httpSender({
    url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
    key: 'k',
    fields: loadSettings({}).smsHttpFields,
    senderId: '',
    templateId: '',
    entityId: '',
    timeoutMs: 200,
  });
  const t = await testApp(engine, {}, { sender });
  try {
    await t.addUser('sales', '9816000001', 'S');
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/send-otp',
      payload: { mobile: '9816000001' },
    });
    for (let s = 0; s < 300; s++) {
      await t.deliver();
      t.clock.advance(1000);
    }
    out(
      `  a gateway that answers after the timeout: it got the code ${received.length} times in the code's 5 minutes`,
    );
  } finally {
    await t.close();
    gateway.close();
  }
}

/** 150 codes queued at once, through a gateway that takes `msFor(i)` for the i-th message. */
async function queue(engine: 'sqlite' | 'postgres', label: string, msFor: (i: number) => number) {
  const sentAt: number[] = [];
  let n = 0;
  const sender: SmsSender = {
    send: () => delay(msFor(n++)).then(() => void sentAt.push(Date.now())),
  };
  const t = await testApp(engine, {}, { sender });
  try {
    const mobiles = Array.from({ length: 150 }, (_, i) => String(9817000000 + i));
    await t.db
      .insertInto('users')
      .values(
        mobiles.map((mobile) => ({
          fullName: mobile,
          nameKey: mobile,
          mobile,
          role: 'dispatch' as const,
          active: 1,
          deletedAt: null,
          createdAt: t.clock.now().toISOString(),
        })),
      )
      .execute();
    const start = Date.now();
    for (const mobile of mobiles) {
      await t.app.inject({ method: 'POST', url: '/api/auth/send-otp', payload: { mobile } });
    }
    while (sentAt.length < 150 && Date.now() - start < 300_000) await delay(100);
    const within6 = sentAt.filter((at) => at - start <= 6000).length;
    out(
      `  150 codes through a gateway that takes ${label}: all sent in ${((Math.max(...sentAt) - start) / 1000).toFixed(1)} s, ${within6} in the first 6 s`,
    );
  } finally {
    await t.close();
  }
}

for (const engine of ENGINES) {
  out(`${engine}:`);
  await lockout(engine, 1, true);
  await lockout(engine, 20, true);
  await lockout(engine, 1, false);
  await lockout(engine, 20, false);
  await bruteForce(engine);
  await unlock(engine);
  await sessions(engine);
  await review(engine);
  await documents(engine);
  await outage(engine);
  await slowGateway(engine);
  await queue(engine, '2 s each', () => 2000);
  await queue(engine, '2 s each, every tenth 10 s', (i) => (i % 10 === 9 ? 10_000 : 2000));
}
