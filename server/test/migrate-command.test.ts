// npm run migrate as an operator runs it, next to real server instances: refused while they
// run, --force, down --to, status with releases, the data folder's owner.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { runningInstances } from '../src/db/instances.ts';
import { knownMigrations, migrateToLatest } from '../src/db/migrate.ts';
import { RELEASES } from '../src/db/migrations/index.ts';
import { ENGINES, freshDatabase, withCatalogLock } from './helpers.ts';
import { emptyDatabase, OTP_SECRET, startServer } from './processes.ts';

const SERVER_DIR = path.join(import.meta.dirname, '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function migrate(env: Record<string, string>, ...args: string[]): Promise<Run> {
  // Stepping down drops tables, which another test file's migrator may be reading the
  // catalog of at that moment (see withCatalogLock).
  if (args[0] === 'down' && env.DATABASE_URL) {
    return withCatalogLock('postgres', 'exclusive', () => runMigrate(env, args));
  }
  return runMigrate(env, args);
}

function runMigrate(env: Record<string, string>, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/migrate.ts', ...args], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'test',
        SMS_SENDER: 'file',
        OTP_SECRET,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

async function health(url: string) {
  const res = await fetch(`${url}/api/health`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const FIRST = RELEASES[0]!;
const lastOfFirst = Object.keys(FIRST.migrations).at(-1)!;

for (const engine of ENGINES) {
  describe(`npm run migrate (${engine})`, () => {
    test('refuses to move the schema under a running instance and names it; --force does, and health says so', async () => {
      const { env, drop } = await emptyDatabase(engine);
      let server = await startServer(env);
      try {
        const port = new URL(server.url).port;
        const pid = String(server.child.pid);
        for (const args of [['down'], ['down', '--to', FIRST.version], ['up']]) {
          const run = await migrate(env, ...args);
          assert.equal(run.code, 1, args.join(' '));
          const lines = run.stderr.trimEnd().split('\n');
          assert.equal(lines.length, 1, run.stderr);
          assert.match(
            lines[0]!,
            new RegExp(
              `^Refused: a server instance runs on this database: \\S+:${port} \\(pid ${pid}, .*--force`,
            ),
          );
        }
        const status = await migrate(env, 'status');
        assert.equal(status.code, 0, status.stderr);
        const lines = status.stdout.trimEnd().split('\n');
        assert.match(
          lines[0]!,
          new RegExp(`^${knownMigrations()[0]} +${FIRST.version} +applied 20`),
        );
        assert.match(lines.at(-1)!, new RegExp(`^Running instances: \\S+:${port} \\(pid ${pid}`));
        assert.equal((await health(server.url)).status, 200);

        // Forced under the instance: it stops sending users anything but 503 at once.
        const forced = await migrate(env, 'down', '--force');
        assert.equal(forced.code, 0, forced.stderr);
        assert.match(forced.stderr, /^Moving the schema under running instances: /);
        assert.equal(forced.stdout, `Undid ${knownMigrations().at(-1)}\n`);
        const mismatch = await health(server.url);
        assert.equal(mismatch.status, 503);
        assert.equal(mismatch.body.status, 'schema-mismatch');
        assert.deepEqual(mismatch.body.missing, [knownMigrations().at(-1)]);
        const list = await fetch(`${server.url}/api/clients`);
        assert.equal(list.status, 503);
        assert.match(((await list.json()) as { message: string }).message, /different versions/);
        assert.equal((await migrate(env, 'up', '--force')).code, 0);
        assert.equal((await health(server.url)).status, 200);

        // Stopped, the instance is gone from the list: down --to a release steps back to it.
        await server.stop();
        const down = await migrate(env, 'down', '--to', FIRST.version);
        assert.equal(down.code, 0, down.stderr);
        const undone = knownMigrations().filter((m) => m > lastOfFirst);
        assert.equal(down.stdout, `Undid ${[...undone].reverse().join(', ')}\n`);
        const after = (await migrate(env, 'status')).stdout;
        for (const m of undone) assert.match(after, new RegExp(`^${m} +1\\.1\\.0 +pending$`, 'm'));
        assert.match(after, /^Running instances: none$/m);
        const wrong = await migrate(env, 'down', '--to', 'last-week');
        assert.equal(wrong.code, 1);
        assert.match(wrong.stderr, /^last-week is neither a migration nor a release/);
        server = await startServer(env);
        assert.equal((await health(server.url)).status, 200, 'the start brought the schema up');
      } finally {
        await server.stop();
        await drop();
      }
    });
  });
}

test('an instance not seen for 30 s counts as stopped, and its row goes', async () => {
  const { database, drop } = await freshDatabase('sqlite');
  try {
    await migrateToLatest(database);
    const now = new Date('2027-01-03T10:00:00.000Z');
    const row = (id: string, secondsAgo: number) =>
      sql`insert into server_instances (id, host, port, pid, migration, started_at, seen_at)
        values (${id}, 'web1', 8081, 42, 'm', '2027-01-03T09:00:00.000Z',
          ${new Date(now.getTime() - secondsAgo * 1000).toISOString()})`.execute(database.db);
    await row('live', 29);
    await row('gone', 31);
    assert.deepEqual(
      (await runningInstances(database, now)).map((i) => i.seenAt),
      ['2027-01-03T09:59:31.000Z'],
    );
    const left = await sql<{ id: string }>`select id from server_instances`.execute(database.db);
    assert.deepEqual(left.rows, [{ id: 'live' }]);
  } finally {
    await drop();
  }
});

test(
  'refuses a data folder that belongs to another user, naming the owner',
  { skip: process.getuid?.() !== 0 && 'needs root to give a folder to another user' },
  async () => {
    const { env, dataDir, drop } = await emptyDatabase('sqlite');
    try {
      fs.chownSync(dataDir, 65534, 65534);
      const run = await migrate(env, 'up');
      assert.equal(run.code, 1);
      assert.match(
        run.stderr,
        /^DATA_DIR \S+ belongs to (nobody|uid 65534), but npm run migrate -w server -- up runs as root: .*systemd-run --uid=/,
      );
      assert.equal((await migrate(env, 'status')).code, 1, 'SQLite writes even to read');
      assert.deepEqual(fs.readdirSync(dataDir), [], 'nothing was written');
    } finally {
      await drop();
    }
  },
);
