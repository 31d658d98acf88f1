// Start-up failures that a setting explains become one line naming the setting; anything
// else is a fault of the server and keeps its stack.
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
  // File errors carry the path; in any phase they are the data folder's.
  const fsReason = err.path ? FS_REASONS[code] : undefined;
  const sqliteReason = Object.entries(SQLITE_REASONS).find(([c]) => code.startsWith(c))?.[1];
  if (fsReason || (sqliteReason && !settings.databaseUrl)) {
    const subject = err.path && err.path !== settings.dataDir ? ` (${err.path})` : '';
    return `DATA_DIR ${settings.dataDir} cannot be used${subject}: ${fsReason ?? sqliteReason}`;
  }
  if (phase === 'database' && settings.databaseUrl) {
    const reason =
      NET_REASONS[code] ??
      PG_REASONS[code] ??
      (/ssl|certificate|timeout/i.test(err.message ?? '') ? err.message : undefined);
    if (reason) {
      return `DATABASE_URL: cannot connect to PostgreSQL at ${where(settings.databaseUrl)}: ${reason}`;
    }
  }
  return null;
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
