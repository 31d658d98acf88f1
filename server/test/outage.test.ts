// PostgreSQL going away and coming back, on a cluster of the test's own that it stops and
// starts: the server stays up, answers 503 meanwhile, and recovers without a restart.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { hashToken } from '../src/users/sessions.ts';
import { loadSettings } from '../src/config.ts';
import type { App } from '../src/context.ts';
import { openDatabase, type Database } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { bearer } from './helpers.ts';
import { startServer } from './processes.ts';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const runs = !!process.env.TEST_DATABASE_URL && fs.existsSync(path.join(PG_BIN, 'pg_ctl'));

/** A throwaway cluster, run as the postgres user when the tests run as root. */
class Cluster {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-outage-'));
  port = 0;
  private run(args: string) {
    const command = `${PG_BIN}/${args}`;
    if (process.getuid?.() === 0) {
      execFileSync('chown', ['-R', 'postgres:', this.dir]);
      execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'ignore' });
    } else {
      execFileSync('/bin/sh', ['-c', command], { stdio: 'ignore' });
    }
  }
  /** Creates the cluster and starts it on a free port, which its restarts keep. */
  async init() {
    this.run(`initdb -D ${this.dir}/data -U postgres -A trust --no-sync -E UTF8`);
    // A port the system hands out rather than one from a fixed range: another run of the
    // tests on this machine could take a fixed one while this cluster is stopped. A start
    // that still loses its port (it fails in about 0.1 s) tries another.
    for (let attempt = 0; attempt < 5; attempt++) {
      this.port = await systemPort();
      try {
        this.start();
        return;
      } catch {
        // taken meanwhile
      }
    }
    throw new Error('the test cluster found no free port to start on');
  }
  start() {
    this.run(
      `pg_ctl -D ${this.dir}/data -l ${this.dir}/log -w start -o "-p ${this.port} ` +
        `-c listen_addresses=127.0.0.1 -k ${this.dir} -c fsync=off"`,
    );
  }
  stop(mode = 'fast') {
    this.run(`pg_ctl -D ${this.dir}/data -m ${mode} -w stop`);
  }
  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }
  remove() {
    try {
      this.stop('immediate');
    } catch {
      // already stopped
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A port that the system has just found free. */
function systemPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe(
  'PostgreSQL outage',
  { skip: !runs && 'needs TEST_DATABASE_URL and PostgreSQL 15' },
  () => {
    const cluster = new Cluster();
    let database: Database;
    let app: App;
    let token: string;
    before(async () => {
      await cluster.init();
      database = openDatabase({ databaseUrl: cluster.url, dataDir: cluster.dir });
      await migrateToLatest(database);
      const settings = {
        ...loadSettings({ NODE_ENV: 'test', DATA_DIR: cluster.dir, SMS_SENDER: 'file' }),
        databaseUrl: cluster.url,
        otpSecret: 'outage-secret-outage-secret-outage-secret',
        webDir: path.join(cluster.dir, 'no-web-build'),
      };
      const { id } = await database.db
        .insertInto('users')
        .values({
          fullName: 'Outage Admin',
          nameKey: 'outage admin',
          mobile: '9830000000',
          role: 'admin',
          active: 1,
          deletedAt: null,
          createdAt: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      app = await buildApp(settings, { database });
      await app.ready();
      token = 'outage-test-token';
      await database.db
        .insertInto('sessions')
        .values({
          userId: id,
          tokenHash: hashToken(token),
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
        })
        .execute();
    });
    after(async () => {
      await app?.close();
      await database?.close();
      cluster.remove();
    });
    const stats = () => app.inject({ url: '/api/dashboard/stats', headers: bearer(token) });

    test('killed idle connections are replaced', async () => {
      // Fill the pool with idle connections, then end them from the server side.
      await Promise.all(Array.from({ length: 5 }, stats));
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      const { rows } = await c.query(
        `select count(pg_terminate_backend(pid)) as n from pg_stat_activity
       where pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      await c.end();
      assert.ok(Number(rows[0].n) >= 1);
      await delay(100);
      assert.equal((await stats()).statusCode, 200);
    });

    test('while the database is down: 503 with a message; back without a restart', async (t) => {
      assert.equal((await stats()).statusCode, 200);
      cluster.stop();
      const answers = new Map<number, number>();
      const bodies = new Set<string>();
      for (let i = 0; i < 10; i++) {
        for (const res of [
          await stats(),
          await app.inject({
            method: 'POST',
            url: '/api/products',
            headers: bearer(token),
            payload: { name: `During ${i}` },
          }),
        ]) {
          answers.set(res.statusCode, (answers.get(res.statusCode) ?? 0) + 1);
          bodies.add(res.json().message);
        }
      }
      const health = await app.inject({ url: '/api/health' });
      assert.equal(health.statusCode, 503);
      assert.equal(health.json().status, 'unavailable');
      assert.equal(health.json().database, 'postgres');
      assert.deepEqual([...answers.keys()], [503]);
      assert.deepEqual(
        [...bodies],
        ['The database cannot be reached right now. Please try again in a moment'],
      );

      const restarted = performance.now();
      cluster.start();
      let recovered = 0;
      for (let i = 0; i < 200 && !recovered; i++) {
        if ((await stats()).statusCode === 200) recovered = performance.now();
        else await delay(50);
      }
      assert.ok(recovered, 'the server did not recover');
      t.diagnostic(
        `during the outage: ${JSON.stringify(Object.fromEntries(answers))}; ` +
          `recovered ${((recovered - restarted) / 1000).toFixed(2)} s after the database was back`,
      );
      assert.deepEqual((await app.inject({ url: '/api/health' })).json(), {
        status: 'ok',
        database: 'postgres',
      });
      const write = await app.inject({
        method: 'POST',
        url: '/api/products',
        headers: bearer(token),
        payload: { name: 'After the outage' },
      });
      assert.equal(write.statusCode, 201);
    });
  },
);

test(
  'a start waits for a PostgreSQL that comes up after it, with a line per try',
  { skip: !runs && 'needs TEST_DATABASE_URL and PostgreSQL 15' },
  async () => {
    const cluster = new Cluster();
    await cluster.init();
    cluster.stop();
    const late = setTimeout(() => cluster.start(), 3000);
    try {
      const server = await startServer({ DATABASE_URL: cluster.url, DATA_DIR: cluster.dir });
      try {
        const lines = server.output().split('\n');
        const waits = lines.filter((l) => l.startsWith('Waiting for the database: '));
        assert.ok(waits.length >= 2, server.output());
        assert.match(
          waits[0]!,
          new RegExp(
            `^Waiting for the database: DATABASE_URL: cannot connect to PostgreSQL at 127\\.0\\.0\\.1:${cluster.port}/postgres: nothing listens there; try 2 in 0\\.5 s \\(0\\.\\d s of 60 s\\)$`,
          ),
        );
        assert.ok(
          lines.some((l) =>
            /^The database answered at try \d+, [3-9]\.\d s after the first$/.test(l),
          ),
        );
        const health = await fetch(`${server.url}/api/health`);
        assert.equal(health.status, 200);
      } finally {
        await server.stop();
      }
    } finally {
      clearTimeout(late);
      cluster.remove();
    }
  },
);
