// What /api/health reports beyond "the database answers": a database that cannot take
// writes (full or read-only disk, a deleted SQLite file) must not look healthy.
import fs from 'node:fs';
import { sql } from 'kysely';
import type { Database } from './db/connection.ts';
import { storageFault, type StorageFault } from './db/errors.ts';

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
