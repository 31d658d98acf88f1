// What the command-line tools share: settings from the environment, as the server reads
// them, and failures a person can act on as one line.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, invocationDir, loadSettings, type Settings } from '../src/config.ts';
import { BackupError } from '../src/backup/archive.ts';
import { MigrationError } from '../src/db/migrate.ts';

export function settings(): Settings {
  return loadSettings();
}

/** A path given on the command line, from the folder the command was typed in. */
export function argPath(arg: string | undefined, usage: string): string {
  if (!arg) fail(usage);
  return path.resolve(invocationDir(), arg);
}

function userName(uid: number): string {
  try {
    return execFileSync('id', ['-nu', String(uid)], { encoding: 'utf8' }).trim() || `uid ${uid}`;
  } catch {
    return `uid ${uid}`;
  }
}

/**
 * Refuses to work on a data folder that belongs to another user: what this command writes
 * there (the SQLite files, uploads written back by a step down) would be this user's, and
 * the server, running as the folder's owner, could not use it.
 */
export function ownDataDir(dataDir: string, command: string): void {
  if (typeof process.getuid !== 'function') return;
  let owner: number;
  try {
    owner = fs.statSync(dataDir).uid;
  } catch {
    return; // made now, by this user
  }
  const me = process.getuid();
  if (owner === me) return;
  const name = userName(owner);
  fail(
    `DATA_DIR ${dataDir} belongs to ${name}, but ${command} runs as ${os.userInfo().username}: ` +
      `what it wrote there would not be ${name}'s, and the server could not use it. ` +
      `Run it as ${name} with the server's settings (systemd-run --uid=${name}, as README's Production section shows)`,
  );
}

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

export async function main(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    if (err instanceof ConfigError) fail(`Configuration error: ${err.message}`);
    if (err instanceof BackupError || err instanceof MigrationError) fail(err.message);
    throw err;
  }
}

export const mb = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${(bytes / 1024).toFixed(0)} KB`
    : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
