/** A unique index or primary key refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** Runs an insert, turning a unique-index refusal into the given error. */
export async function uniqueOr<T>(run: () => Promise<T>, refusal: () => Error): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isUniqueViolation(err)) throw refusal();
    throw err;
  }
}

export type StorageFault = 'unreachable' | 'busy' | 'full' | 'read-only' | 'missing' | 'io';

/** What the person using the app is told: why nothing was saved, and what to do. */
export const FAULT_MESSAGES: Record<StorageFault, string> = {
  unreachable: 'The database cannot be reached right now. Please try again in a moment',
  busy: 'The database is busy. Please try again in a moment',
  full: 'The server cannot save changes: its disk is full. Please tell your administrator',
  'read-only':
    'The server cannot save changes: its database is read-only. Please tell your administrator',
  missing:
    'The server cannot save changes: its database file is missing. Please tell your administrator',
  io: 'The server cannot read or save its data: the disk reports an error. Please tell your administrator',
};

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// pg's own words when a connection is lost or cannot be made; they carry no code.
const PG_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/**
 * Storage and database faults that are no fault of the request: the database is away,
 * the disk is full or read-only. Null for everything else.
 */
export function storageFault(err: unknown): StorageFault | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === 'TARNWICK_DB_FILE_MISSING') return 'missing';
  if (code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_FULL') return 'full';
    if (code.startsWith('SQLITE_READONLY')) return 'read-only';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
    if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'io';
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return 'io';
    return null;
  }
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'full';
  if (code === 'EROFS') return 'read-only';
  if (code === 'EIO') return 'io';
  if (NETWORK_CODES.has(code)) return 'unreachable';
  // PostgreSQL SQLSTATEs
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') {
    return 'unreachable';
  }
  if (code === '53300') return 'busy';
  if (code === '53100') return 'full';
  if (code === '25006') return 'read-only';
  if (code === '58030') return 'io';
  if (!code && typeof e?.message === 'string' && PG_LOST.test(e.message)) return 'unreachable';
  return null;
}
