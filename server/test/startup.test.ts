// The real start (src/main.ts) in a child process: what an operator sees when a setting is
// wrong or the machine is in a bad way, and the banner in the log. Disks that are read-only
// or full are tmpfs mounts in a mount namespace of the server's own (unshare), so the tests
// need no privileges.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { PDF_BYTES } from './fixtures.ts';

const MAIN = path.join(import.meta.dirname, '../src/main.ts');
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-start-'));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

const namespaces =
  spawnSync('unshare', ['--mount', '--map-root-user', 'true'], { stdio: 'ignore' }).status === 0;
const needsNamespaces = !namespaces && 'needs unshare --mount --map-root-user for tmpfs mounts';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the server; resolves when it exits, or kills it once `until` appears in its output.
 * With `prelude`, shell commands run first in a mount namespace of the server's own.
 */
function start(env: Record<string, string>, until?: RegExp, prelude?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const [command, args] = prelude
      ? [
          'unshare',
          [
            '--mount',
            '--map-root-user',
            '/bin/sh',
            '-c',
            `${prelude} && exec "$0" "$1"`,
            process.execPath,
            MAIN,
          ],
        ]
      : [process.execPath, [MAIN]];
    const child = spawn(command, args as string[], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (d) => {
      stdout += d;
      if (until?.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const dataDir = (name: string) => path.join(temp, name);
const mountPoint = (name: string) => {
  const dir = path.join(temp, name);
  fs.mkdirSync(dir);
  return dir;
};

type Case = [name: string, env: Record<string, string>, expected: RegExp, prelude?: string];

/** Each case stops the start with one line on stderr, and no stack trace on either stream. */
async function refused(cases: Case[]) {
  await Promise.all(
    cases.map(async ([name, env, expected, prelude]) => {
      const run = await start(env, undefined, prelude);
      assert.equal(run.code, 1, `${name}: ${run.stderr}`);
      const lines = run.stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, `${name}: ${run.stderr}`);
      assert.match(lines[0]!, expected, name);
      assert.doesNotMatch(run.stdout, /"stack"|\n\s+at /, `${name}: ${run.stdout}`);
      assert.ok(!`${run.stdout}${run.stderr}`.includes('hunter2'), 'the password stays out');
    }),
  );
}

/** A data folder with the current schema and a generated secret, as a first start leaves it. */
async function usedDataDir(name: string): Promise<string> {
  const dir = dataDir(name);
  const database = openDatabase({ databaseUrl: '', dataDir: dir });
  await migrateToLatest(database);
  await database.close();
  return dir;
}

describe('start-up', () => {
  test('a setting that stops the start gives one line naming it, and no stack trace', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const takenPort = String((busy.address() as net.AddressInfo).port);
    const aFile = path.join(temp, 'a-file');
    fs.writeFileSync(aFile, '');
    try {
      await refused([
        [
          'port taken',
          { PORT: takenPort, HOST: '127.0.0.1', DATA_DIR: dataDir('port') },
          new RegExp(`^Cannot start: PORT ${takenPort} is taken on 127\\.0\\.0\\.1`),
        ],
        [
          'address of another machine',
          { HOST: '192.0.2.1', DATA_DIR: dataDir('host') },
          /^Cannot start: HOST 192\.0\.2\.1 is not an address of this machine/,
        ],
        [
          'data folder under a file',
          { DATA_DIR: path.join(aFile, 'data') },
          /^Cannot start: DATA_DIR .*a-file\/data cannot be used.*: a part of the path is a file/,
        ],
        [
          'data folder unusable with a fixed secret',
          { DATA_DIR: aFile, OTP_SECRET: 'x'.repeat(32) },
          /^Cannot start: DATA_DIR .*a-file cannot be used/,
        ],
        [
          'database unreachable',
          {
            DATABASE_URL: 'postgres://tarnwick:hunter2-secret@127.0.0.1:1/orders',
            DATA_DIR: dataDir('pg'),
            DATABASE_WAIT_SECONDS: '0',
          },
          /^Cannot start: DATABASE_URL: cannot connect to PostgreSQL at 127\.0\.0\.1:1\/orders: nothing listens there$/,
        ],
        [
          'a wrong value',
          { PORT: 'eighty' },
          /^Configuration error: PORT must be a whole number from 0 to 65535, got "eighty"$/,
        ],
      ]);
    } finally {
      busy.close();
    }
  });

  test(
    'a data folder on a read-only or full disk gives one line, and no stack trace',
    { skip: needsNamespaces },
    async () => {
      const secret = { OTP_SECRET: 'x'.repeat(32) };
      const readOnly = mountPoint('ro');
      const full = mountPoint('full');
      const fullWithData = mountPoint('full-used');
      const used = await usedDataDir('used');
      await refused([
        [
          'an empty read-only disk',
          { ...secret, DATA_DIR: path.join(readOnly, 'data') },
          /^Cannot start: DATA_DIR \S+\/ro\/data cannot be used: the file system is read-only$/,
          `mount -t tmpfs -o ro tmpfs ${readOnly}`,
        ],
        [
          'an empty folder on a full disk',
          { DATA_DIR: path.join(full, 'data') },
          /^Cannot start: DATA_DIR \S+\/full\/data cannot be used: the disk is full$/,
          `mount -t tmpfs -o size=256k tmpfs ${full} && mkdir ${full}/data && (head -c 1m /dev/zero > ${full}/fill 2>/dev/null; true)`,
        ],
        [
          'a database on a full disk',
          { DATA_DIR: path.join(fullWithData, 'data') },
          /^Cannot start: DATA_DIR \S+\/full-used\/data cannot be used: the disk is full$/,
          `mount -t tmpfs -o size=2m tmpfs ${fullWithData} && cp -a ${used} ${fullWithData}/data && (head -c 4m /dev/zero > ${fullWithData}/fill 2>/dev/null; true)`,
        ],
      ]);
    },
  );

  test('a SQLite write lock held by another process: one line once the wait is over', async () => {
    const dir = await usedDataDir('locked');
    const holder = new SQLite(path.join(dir, 'tarnwick.db'));
    holder.exec('begin exclusive');
    try {
      await refused([
        [
          'locked',
          { DATA_DIR: dir, DATABASE_WAIT_SECONDS: '1' },
          /^Cannot start: DATA_DIR \S+ cannot be used: tarnwick\.db is locked by another process .* \(tried once in 5\.\d s; DATABASE_WAIT_SECONDS is 1\)$/,
        ],
      ]);
    } finally {
      holder.exec('rollback');
      holder.close();
    }
  });

  test('PostgreSQL that takes the connection and cuts it: a line per try, then one line', async () => {
    const cutter = net.createServer((socket) => socket.once('data', () => socket.destroy()));
    await new Promise<void>((r) => cutter.listen(0, '127.0.0.1', r));
    const { port } = cutter.address() as net.AddressInfo;
    try {
      const run = await start({
        DATABASE_URL: `postgres://tarnwick:hunter2@127.0.0.1:${port}/orders`,
        DATA_DIR: dataDir('cut'),
        DATABASE_WAIT_SECONDS: '2',
      });
      assert.equal(run.code, 1);
      const lines = run.stderr.trimEnd().split('\n');
      const reason = `DATABASE_URL: cannot connect to PostgreSQL at 127.0.0.1:${port}/orders: the server cut the connection`;
      assert.ok(lines.length >= 3, run.stderr);
      for (const [i, line] of lines.slice(0, -1).entries()) {
        assert.ok(line.startsWith(`Waiting for the database: ${reason}; try ${i + 2} in `), line);
      }
      assert.match(
        lines.at(-1)!,
        new RegExp(
          `^Cannot start: ${reason} \\(tried ${lines.length} times in 2\\.\\d s; DATABASE_WAIT_SECONDS is 2\\)$`,
        ),
      );
      assert.equal(run.stdout, '');
    } finally {
      cutter.close();
    }
  });

  test(
    'an uploads folder that cannot be removed is kept with a warning; the start goes on',
    { skip: needsNamespaces },
    async () => {
      const dir = await usedDataDir('volume');
      const uploads = mountPoint('volume/uploads');
      const name = '0a0a0a0a-0000-4000-8000-000000000001.pdf';
      const source = path.join(temp, name);
      fs.writeFileSync(source, PDF_BYTES);
      const run = await start(
        { DATA_DIR: dir, SEED_DEMO: 'false' },
        /Sign-in codes are/,
        `mount -t tmpfs tmpfs ${uploads} && cp ${source} ${uploads}/`,
      );
      const lines = run.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { level: number; msg: string });
      assert.ok(
        lines.some(
          (l) =>
            l.level === 40 &&
            l.msg ===
              `${uploads} is empty but cannot be removed (it is in use, a mount point of its own); it is left as it is and no longer used`,
        ),
        run.stdout,
      );
      assert.equal(run.stderr, '');
    },
  );

  test('the banner is log lines; demo users are listed only when the demo data is there', async () => {
    const until = /Sign-in codes are/;
    const noWeb = path.join(temp, 'no-web-build');
    const plain = await start(
      { DATA_DIR: dataDir('plain'), SEED_DEMO: 'false', WEB_DIR: noWeb },
      until,
    );
    const demo = await start({ DATA_DIR: dataDir('demo'), SEED_DEMO: 'true' }, until);
    const again = await start({ DATA_DIR: dataDir('demo'), SEED_DEMO: 'true' }, until);

    const messages = (run: Run) =>
      run.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .map((l) => l.msg);
    const plainMsgs = messages(plain);
    assert.ok(plainMsgs.some((m) => /^Tarnwick order server on http:\/\/127\.0\.0\.1:\d+/.test(m)));
    assert.ok(plainMsgs.includes('First administrator created: sign in with 9000000001'));
    assert.ok(!plainMsgs.some((m) => /Demo users|Rohan/.test(m)));
    assert.ok(plainMsgs.includes('Sign-in codes are printed here, in this output.'));
    assert.ok(
      plainMsgs.includes(
        `WEB_DIR ${noWeb} does not exist: the web app is not served here, only the API (build it with npm run build -w app and point WEB_DIR at its dist folder)`,
      ),
    );

    for (const run of [demo, again]) {
      const msgs = messages(run);
      const at = msgs.indexOf('Demo users (sign in with the mobile number, then the code):');
      assert.ok(at >= 0, run.stdout);
      assert.deepEqual(msgs.slice(at + 1, at + 5), [
        '  admin       9000000001  Administrator',
        '  sales       9000000002  Rohan Sharma',
        '  production  9000000003  Priya Nair',
        '  dispatch    9000000004  Vikram Singh',
      ]);
    }
  });
});
