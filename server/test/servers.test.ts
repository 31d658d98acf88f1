// The real server process: starting, being killed, starting beside another instance.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { ENGINES } from './helpers.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import {
  emptyDatabase,
  refusedStart,
  signInByFile,
  startServer,
  type ServerProcess,
} from './processes.ts';

for (const engine of ENGINES) {
  describe(`server process (${engine})`, () => {
    for (const migrated of [false, true]) {
      test(`three instances started at once on an empty${migrated ? ', migrated' : ''} database all start and seed once`, async () => {
        const db = await emptyDatabase(engine);
        const started: ServerProcess[] = [];
        try {
          if (migrated) {
            const database = openDatabase({
              databaseUrl: db.env.DATABASE_URL ?? '',
              dataDir: db.dataDir,
            });
            await migrateToLatest(database);
            await database.close();
          }
          const env = { ...db.env, SEED_DEMO: 'true' };
          const results = await Promise.allSettled([1, 2, 3].map(() => startServer(env)));
          for (const r of results) if (r.status === 'fulfilled') started.push(r.value);
          assert.deepEqual(
            results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : [])),
            [],
          );
          const token = await signInByFile(started[1]!.url, db.dataDir, '9000000001');
          const get = async (server: ServerProcess, url: string) =>
            (await (
              await fetch(`${server.url}${url}`, { headers: { authorization: `Bearer ${token}` } })
            ).json()) as { mobile: string }[];
          const users = await get(started[0]!, '/api/users');
          assert.equal(users.filter((u) => u.mobile === '9000000001').length, 1);
          assert.equal(users.length, 4, JSON.stringify(users));
          assert.equal((await get(started[2]!, '/api/clients')).length, 6);
        } finally {
          await Promise.all(started.map((s) => s.stop()));
          await db.drop();
        }
      });
    }

    test('no acknowledged write is lost when the process is killed mid-stream', async (t) => {
      const db = await emptyDatabase(engine);
      try {
        const first = await startServer(db.env);
        const token = await signInByFile(first.url, db.dataDir, '9000000001');
        const acknowledged: string[] = [];
        let failed = 0;
        let n = 0;
        const writer = async () => {
          for (;;) {
            const name = `Kept ${++n}`;
            try {
              const res = await fetch(`${first.url}/api/products`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
                body: JSON.stringify({ name, description: 'written before the kill' }),
              });
              if (res.status !== 201) throw new Error(`${res.status} ${await res.text()}`);
              acknowledged.push(name);
            } catch {
              failed++;
              return;
            }
          }
        };
        const writers = Array.from({ length: 8 }, writer);
        while (acknowledged.length < 300) await delay(10);
        first.child.kill('SIGKILL');
        await Promise.all(writers);
        assert.equal(await first.exited, null);

        const second = await startServer(db.env);
        try {
          // The session itself was one of the writes that had to last.
          const products = (await (
            await fetch(`${second.url}/api/products`, {
              headers: { authorization: `Bearer ${token}` },
            })
          ).json()) as { name: string }[];
          const stored = new Set(products.map((p) => p.name));
          const lost = acknowledged.filter((name) => !stored.has(name));
          t.diagnostic(
            `acknowledged ${acknowledged.length}, cut off ${failed}, lost ${lost.length}`,
          );
          assert.deepEqual(lost, []);
        } finally {
          await second.stop();
        }
      } finally {
        await db.drop();
      }
    });
  });
}

describe('production start-up', () => {
  test('refuses the default first administrator on an empty database', async () => {
    const db = await emptyDatabase('sqlite');
    try {
      const env = {
        ...db.env,
        NODE_ENV: 'production',
        SMS_SENDER: 'http',
        SMS_HTTP_URL: 'https://127.0.0.1:9/send',
        SMS_HTTP_KEY: 'key',
        OTP_SECRET: 'production-test-secret-production-test',
      };
      const refused = await refusedStart(env);
      assert.equal(refused.code, 1, refused.output);
      assert.match(refused.output, /Configuration error: ADMIN_MOBILE must be set/);
      const started = await startServer({ ...env, ADMIN_MOBILE: '9123456780' });
      await started.stop();
      // Once the database has its administrator, the setting is no longer needed.
      const later = await startServer(env);
      await later.stop();
    } finally {
      await db.drop();
    }
  });
});
