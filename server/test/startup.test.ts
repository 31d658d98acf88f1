// The real start (src/main.ts) in a child process: what an operator sees when a setting is
// wrong, and the banner in the log.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

const MAIN = path.join(import.meta.dirname, '../src/main.ts');
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-start-'));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the server; resolves when it exits, or kills it once `until` appears in its output. */
function start(env: Record<string, string>, until?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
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

describe('start-up', () => {
  test('a setting that stops the start gives one line naming it, and no stack trace', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const takenPort = String((busy.address() as net.AddressInfo).port);
    const aFile = path.join(temp, 'a-file');
    fs.writeFileSync(aFile, '');
    try {
      const cases: [string, Record<string, string>, RegExp][] = [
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
            DATABASE_WAIT_SECONDS: '0',
            DATA_DIR: dataDir('pg'),
          },
          /^Cannot start: DATABASE_URL: cannot connect to PostgreSQL at 127\.0\.0\.1:1\/orders: nothing listens there$/,
        ],
        [
          'a wrong value',
          { PORT: 'eighty' },
          /^Configuration error: PORT must be a whole number from 0 to 65535, got "eighty"$/,
        ],
      ];
      await Promise.all(
        cases.map(async ([name, env, expected]) => {
          const run = await start(env);
          assert.equal(run.code, 1, name);
          const lines = run.stderr.trimEnd().split('\n');
          assert.equal(lines.length, 1, `${name}: ${run.stderr}`);
          assert.match(lines[0]!, expected, name);
          assert.ok(!run.stderr.includes('hunter2'), 'the password stays out of the output');
        }),
      );
    } finally {
      busy.close();
    }
  });

  test('the banner is log lines; demo users are listed only when the demo data is there', async () => {
    const until = /Sign-in codes are/;
    const plain = await start({ DATA_DIR: dataDir('plain'), SEED_DEMO: 'false' }, until);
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
