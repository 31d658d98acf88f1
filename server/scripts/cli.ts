// What the command-line tools share: settings from the environment, as the server reads
// them, and failures a person can act on as one line.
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
