// Start-up failures that a setting explains become one line naming the setting; anything
// else is a fault of the server and keeps its stack.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Settings } from './config.ts';

export class StartupError extends Error {}

type Phase = 'data' | 'database' | 'listen';

interface ErrorLike {
  code?: string;
  path?: string;
  message?: string;
  errors?: ErrorLike[];
  cause?: ErrorLike;
}

const FS_REASONS: Record<string, string> = {
  EACCES: "permission denied for the server's user",
  EPERM: "permission denied for the server's user",
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  EISDIR: 'a file the server keeps there is a folder',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

const SQLITE_REASONS: Record<string, string> = {
  SQLITE_CANTOPEN: 'tarnwick.db cannot be opened (missing permission or not a folder)',
  SQLITE_READONLY: 'tarnwick.db is read-only for the server',
  SQLITE_PERM: "permission denied for the server's user",
  SQLITE_NOTADB: 'tarnwick.db is not a SQLite database',
  SQLITE_CORRUPT: 'tarnwick.db is damaged; restore a backup',
  SQLITE_FULL: 'the disk is full',
  SQLITE_BUSY:
    'tarnwick.db is locked by another process (a second server on this data folder, or a tool such as sqlite3 in a write transaction)',
  SQLITE_IOERR: 'the disk reports an error reading or writing tarnwick.db',
};

const NET_REASONS: Record<string, string> = {
  ECONNREFUSED: 'nothing listens there',
  ENOTFOUND: 'the host name is unknown',
  EAI_AGAIN: 'the host name cannot be looked up',
  ETIMEDOUT: 'no answer in time',
  EHOSTUNREACH: 'the host is unreachable',
  ENETUNREACH: 'the network is unreachable',
  ECONNRESET: 'the connection was cut',
};

const PG_REASONS: Record<string, string> = {
  '28P01': 'the password was refused',
  '28000': 'the user may not connect',
  '3D000': 'the database does not exist',
  '57P03': 'the server is starting up or shutting down',
  '53300': 'the server has too many connections',
};

// pg's own words for a connection cut or never made; they carry no code.
const PG_LOST: [RegExp, string][] = [
  [/^Connection terminated/, 'the server cut the connection'],
  [/^timeout exceeded when trying to connect/, 'no answer in time'],
];

function codeOf(err: ErrorLike): string {
  // A host name with several addresses fails with one error per address.
  return err.code ?? err.errors?.[0]?.code ?? (err.cause ? codeOf(err.cause) : '');
}

function where(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return 'the address given';
  }
}

/** The one-line explanation of a start-up failure, or null when no setting explains it. */
export function explain(phase: Phase, error: unknown, settings: Settings): string | null {
  const err = (error ?? {}) as ErrorLike;
  const code = codeOf(err);
  if (phase === 'listen') {
    const at = `${settings.host}:${settings.port}`;
    if (code === 'EADDRINUSE') {
      return `PORT ${settings.port} is taken on ${settings.host}: another program listens at ${at}; stop it or set PORT to a free port`;
    }
    if (code === 'EACCES') {
      return `PORT ${settings.port} needs privileges the server's user does not have; set PORT above 1023 (the proxy in front listens on 443)`;
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      return `HOST ${settings.host} is not an address of this machine; set HOST to one of its addresses, such as 127.0.0.1 or 0.0.0.0`;
    }
    return null;
  }
  // File errors carry the path (a write to a full disk does not); before the database
  // answers, in any phase, they are the data folder's.
  const fsReason = err.path || phase === 'data' ? (fsProblem(err) ?? FS_REASONS[code]) : undefined;
  let sqliteReason = Object.entries(SQLITE_REASONS).find(([c]) => code.startsWith(c))?.[1];
  // SQLite says "disk I/O error" when it cannot grow its files on a full disk.
  if (code.startsWith('SQLITE_IOERR') && diskFull(settings.dataDir))
    sqliteReason = 'the disk is full';
  if (fsReason || (sqliteReason && !settings.databaseUrl)) {
    const subject = err.path && err.path !== settings.dataDir ? ` (${err.path})` : '';
    return `DATA_DIR ${settings.dataDir} cannot be used${subject}: ${fsReason ?? sqliteReason}`;
  }
  if (phase === 'database' && settings.databaseUrl) {
    const reason =
      NET_REASONS[code] ??
      PG_REASONS[code] ??
      PG_LOST.find(([pattern]) => !code && pattern.test(err.message ?? ''))?.[1] ??
      (/ssl|certificate|timeout/i.test(err.message ?? '') ? err.message : undefined);
    if (reason) {
      return `DATABASE_URL: cannot connect to PostgreSQL at ${where(settings.databaseUrl)}: ${reason}`;
    }
  }
  return null;
}

/** Less than this free on the data folder's disk: SQLite cannot grow its log. */
const FULL_BELOW_BYTES = 1024 * 1024;

function diskFull(dir: string): boolean {
  try {
    const { bavail, bsize } = fs.statfsSync(dir);
    return bavail * bsize < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

/**
 * A recursive mkdir names no reason when a folder above cannot be made (it reports ENOENT on
 * a read-only disk): the nearest folder that exists says why.
 */
function fsProblem(err: ErrorLike): string | undefined {
  if (err.code !== 'ENOENT' || !err.path) return undefined;
  let dir = path.dirname(err.path);
  while (!fs.existsSync(dir) && dir !== path.dirname(dir)) dir = path.dirname(dir);
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (e) {
    return FS_REASONS[(e as ErrorLike).code ?? ''];
  }
  return undefined;
}

/** Runs one step of the start, turning a failure that a setting explains into a StartupError. */
export async function step<T>(
  phase: Phase,
  settings: Settings,
  run: () => T | Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const line = explain(phase, err, settings);
    if (line) throw new StartupError(line, { cause: err });
    throw err;
  }
}

/** Pauses between tries while the database is not there yet, the last one repeated. */
const WAIT_STEPS_MS = [500, 1000, 2000, 4000, 5000];

/** A database that may yet come: PostgreSQL starting or out of reach, a SQLite lock held. */
function worthWaiting(err: unknown, settings: Settings): boolean {
  const e = (err ?? {}) as ErrorLike;
  const code = codeOf(e);
  if (!settings.databaseUrl) return code.startsWith('SQLITE_BUSY');
  if (NET_REASONS[code] || code === '57P03' || code === '53300') return true;
  return !code && PG_LOST.some(([pattern]) => pattern.test(e.message ?? ''));
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;

/**
 * Opens the database and waits until it answers: the first connection is tried again with
 * growing pauses for DATABASE_WAIT_SECONDS while PostgreSQL cannot be reached yet (a machine
 * starting, where it comes up after the server) or another process holds SQLite's write
 * lock, with one line per try. What no wait mends (a wrong password, an unusable data
 * folder) fails at once.
 */
export async function openWhenReady<D extends { close(): Promise<void> }>(
  settings: Settings,
  open: () => D,
  probe: (database: D) => Promise<void>,
  log: (line: string) => void,
  clock = { now: () => Date.now(), sleep: (ms: number) => delay(ms) },
): Promise<D> {
  const started = clock.now();
  const limit = settings.databaseWaitSeconds * 1000;
  for (let tries = 1; ; tries++) {
    let database: D | undefined;
    try {
      const opened = (database = await step('data', settings, open));
      await step('database', settings, () => probe(opened));
      if (tries > 1)
        log(
          `The database answered at try ${tries}, ${seconds(clock.now() - started)} after the first`,
        );
      return opened;
    } catch (err) {
      await database?.close().catch(() => {});
      const cause = err instanceof StartupError ? err.cause : err;
      if (!worthWaiting(cause, settings)) throw err;
      const line = explain('database', cause, settings) ?? String(cause);
      const waited = clock.now() - started;
      const pause = Math.min(
        WAIT_STEPS_MS[Math.min(tries, WAIT_STEPS_MS.length) - 1]!,
        limit - waited,
      );
      if (pause <= 0) {
        throw new StartupError(
          limit
            ? `${line} (tried ${tries === 1 ? 'once' : `${tries} times`} in ${seconds(waited)}; DATABASE_WAIT_SECONDS is ${settings.databaseWaitSeconds})`
            : line,
          { cause },
        );
      }
      log(
        `Waiting for the database: ${line}; try ${tries + 1} in ${seconds(pause)} (${seconds(waited)} of ${settings.databaseWaitSeconds} s)`,
      );
      await clock.sleep(pause);
    }
  }
}
