// Real server processes (src/main.ts under this runtime), for tests of start-up, crashes and
// several instances. Each PostgreSQL test gets a database of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import type { Engine } from '../src/db/database.ts';

const SERVER_DIR = path.join(import.meta.dirname, '..');
export const OTP_SECRET = 'process-test-secret-process-test-secret';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts src/main.ts with the given settings; resolves once it listens (or rejects with its output). */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'test',
      // The start line that tells the address is a log line.
      LOG_LEVEL: 'info',
      HOST: '127.0.0.1',
      PORT: '0',
      OTP_SECRET,
      SMS_SENDER: 'file',
      WEB_DIR: path.join(os.tmpdir(), 'tarnwick-no-web-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 20_000);
    const onData = () => {
      const m = /Tarnwick order server on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({
        url: m[1]!,
        child,
        output: () => out,
        exited,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${out}`));
    });
  });
}

/** Runs src/main.ts expecting it to refuse to start; resolves with its exit code and output. */
export async function refusedStart(env: Record<string, string>) {
  try {
    const server = await startServer(env);
    await server.stop();
    return { code: 0, output: server.output() };
  } catch (err) {
    const message = (err as Error).message;
    const code = /exited with (\d+)/.exec(message)?.[1];
    return { code: code === undefined ? null : Number(code), output: message };
  }
}

/** Settings of an empty database for the engine, and a function that removes it. */
export async function emptyDatabase(
  engine: Engine,
): Promise<{ env: Record<string, string>; dataDir: string; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-proc-'));
  if (engine === 'sqlite') {
    return {
      env: { DATA_DIR: dataDir },
      dataDir,
      drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const adminUrl = process.env.TEST_DATABASE_URL!;
  const name = `tw_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    dataDir,
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the real endpoints, reading the code from the file sender's output. */
export async function signInByFile(url: string, dataDir: string, mobile: string): Promise<string> {
  const sms = path.join(dataDir, 'sms.jsonl');
  const sent = await fetch(`${url}/api/auth/send-otp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile }),
  });
  if (!sent.ok) throw new Error(`send-otp ${sent.status}: ${await sent.text()}`);
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    const lines = fs.existsSync(sms) ? fs.readFileSync(sms, 'utf8').trim().split('\n') : [];
    const last = lines.filter((l) => l.includes(`+91${mobile}`)).at(-1);
    code = last && /code is (\d{6})/.exec(last)?.[1];
    if (!code) await delay(50);
  }
  if (!code) throw new Error(`no code reached ${sms}`);
  const res = await fetch(`${url}/api/auth/verify-otp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, otp: code }),
  });
  if (!res.ok) throw new Error(`verify-otp ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}
