// What /api/health reports beyond "the database answers": a database that cannot take
// writes (full or read-only disk, a deleted SQLite file), or whose schema is not this
// server's, must not look healthy.
import fs from 'node:fs';
import { sql } from 'kysely';
import type { Database } from './db/connection.ts';
import { storageFault, type StorageFault } from './db/errors.ts';
import { appliedMigrations, schemaDifference } from './db/migrate.ts';

const HEALTH_TEXT: Record<StorageFault, string> = {
  unreachable: 'The database cannot be reached',
  busy: 'The database is busy',
  full: 'Writes are failing: the disk is full',
  'read-only': 'Writes are failing: the database is read-only',
  missing: 'Writes are failing: the database file is missing',
  io: 'Writes are failing: the disk reports an error',
};

/** How long a failed write keeps health at 503 when no write succeeds meanwhile. */
const FAULT_HOLD_MS = 60_000;
/** Below this, SQLite can no longer grow its log: as good as full. */
const MIN_FREE_BYTES = 8 * 1024 * 1024;

export class StorageWatch {
  private fault: { kind: StorageFault; at: number } | null = null;
  private readonly database: Database;
  private readonly dataDir: string;
  private readonly now: () => Date;

  constructor(database: Database, dataDir: string, now: () => Date) {
    this.database = database;
    this.dataDir = dataDir;
    this.now = now;
  }

  /** A request met a storage fault. Being away or busy is for the live check to tell. */
  saw(kind: StorageFault): void {
    if (kind !== 'unreachable' && kind !== 'busy') {
      this.fault = { kind, at: this.now().getTime() };
    }
  }

  /** A write went through: whatever failed before has been mended. */
  wrote(): void {
    this.fault = null;
  }

  /** Null when healthy, else what is wrong, in words for whoever runs the server. */
  async problem(): Promise<string | null> {
    try {
      await sql`select 1`.execute(this.database.db);
    } catch (err) {
      const kind = storageFault(err);
      if (!kind) throw err;
      return HEALTH_TEXT[kind];
    }
    if (this.database.engine === 'sqlite') {
      const file = this.database.fileProblem?.();
      if (file) return file;
      try {
        fs.accessSync(this.dataDir, fs.constants.W_OK);
      } catch {
        return `The data folder ${this.dataDir} is not writable`;
      }
      const { bavail, bsize } = fs.statfsSync(this.dataDir);
      if (bavail * bsize < MIN_FREE_BYTES) {
        return `The disk of the data folder ${this.dataDir} is full (${Math.floor((bavail * bsize) / 1024)} KB free)`;
      }
    }
    if (this.fault && this.now().getTime() - this.fault.at < FAULT_HOLD_MS) {
      return HEALTH_TEXT[this.fault.kind];
    }
    return null;
  }
}

/** How the database's migrations differ from this server's. */
export interface SchemaDifference {
  /** Migrations this server needs that the database lacks (it was stepped down). */
  missing: string[];
  /** Migrations the database has that this server does not know (a newer release ran). */
  unknown: string[];
}

/** How often a running server compares the database's migrations with its own. */
const SCHEMA_CHECK_MS = 10_000;

/** What users are told while the server and its database do not match. */
export const SCHEMA_MISMATCH_MESSAGE =
  'The server and its database are at different versions while an upgrade or a rollback is under way. Please try again in a moment';

/**
 * Whether the database's schema is the one this server was built for. It is looked at when
 * /api/health asks, every few seconds, and when a query names a table or column the
 * database lacks; while they differ every API request answers 503, so the proxy sends
 * users to instances that match and nothing is written into a schema this code does not know.
 */
export class SchemaWatch {
  readonly #database: Database;
  #difference: SchemaDifference | null = null;
  #timer: NodeJS.Timeout | null = null;

  constructor(database: Database) {
    this.#database = database;
  }

  /** The difference found at the last look, or null when they matched. */
  get difference(): SchemaDifference | null {
    return this.#difference;
  }

  /** Looks again; a database that cannot be read now keeps what was found before. */
  async check(): Promise<SchemaDifference | null> {
    let applied: string[];
    try {
      applied = await appliedMigrations(this.#database);
    } catch {
      return this.#difference;
    }
    const diff = schemaDifference(applied);
    this.#difference = diff.missing.length || diff.unknown.length ? diff : null;
    return this.#difference;
  }

  start(): void {
    this.#timer = setInterval(() => void this.check(), SCHEMA_CHECK_MS);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}

/** For whoever runs the server: what differs and what to do. */
export function schemaMismatchText({ missing, unknown }: SchemaDifference): string {
  if (unknown.length) {
    return `The database has migrations this server does not know (${unknown.join(', ')}): a newer release moved it on; run that release here`;
  }
  return `The database lacks migrations this server needs (${missing.join(', ')}): it was stepped down; run the release that matches it, or npm run migrate -w server -- up`;
}

/** A query that names a table, column or function the database does not have. */
export function isSchemaError(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === '42P01' || code === '42703' || code === '42883') return true;
  return code === 'SQLITE_ERROR' && /^no such (table|column|function)/.test(String(e?.message));
}
