// Starts the real order server, serving a web build, on a free port with fresh data.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  smsFile: string;
  /** Where the server appends the pushes it would send (PUSH_SENDER=file). */
  pushFile: string;
  stop: () => Promise<void>;
}

export async function startServer(webDir: string): Promise<RunningServer> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`There is no web build in ${webDir}: run \`npm run build -w app\` first.`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-e2e-'));
  const smsFile = path.join(dataDir, 'sms.jsonl');
  const pushFile = path.join(dataDir, 'push.jsonl');
  const server = spawn(process.execPath, [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMS_SENDER: 'file',
      SMS_FILE: smsFile,
      PUSH_SENDER: 'file',
      PUSH_FILE: pushFile,
      SEED_DEMO: 'true',
      AUTH_RATE_LIMIT: '100000',
      AUTH_SEND_LIMIT: '100000',
      // The tests may name the network a request comes from, to meet the limits per network.
      TRUST_PROXY: '127.0.0.1',
      // The start banner, with the address, is a log line at info.
      LOG_LEVEL: 'info',
      WEB_DIR: webDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start:\n${output}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      // Every request is a log line at info; the first megabyte tells what went wrong.
      if (output.length > 1_000_000) return;
      output += chunk.toString();
      const match = /order server on (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    server.stdout.on('data', onData);
    server.stderr.on('data', onData);
    server.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code}:\n${output}`));
    });
  });

  const stop = async () => {
    if (server.exitCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, smsFile, pushFile, stop };
}
