// The database the server works on: SQLite in the data folder, or PostgreSQL given its URL.
// Each engine's connection is opened in a file of its own (sqlite.ts, postgres.ts).
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';
import type { Listening } from './notices.ts';
import type { PoolStats } from '../common/metrics.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  /** The PostgreSQL schema the tables live in. */
  schema?: string;
  /** SQLite: what is wrong with the database file (gone, replaced), or null. */
  fileProblem?(): string | null;
  /** PostgreSQL: hears of connections lost while idle, which must not end the process. */
  onConnectionError?(listener: (err: Error) => void): void;
  /** PostgreSQL only: the pool's connections, for the metrics. */
  poolStats?: () => PoolStats;
  /** PostgreSQL only: calls `onNotice` when any instance on this schema announces a commit. */
  listen?(onNotice: () => void): Listening;
  /** PostgreSQL only: tells every instance listening that a write has just committed here. */
  announce?(): void;
  /**
   * PostgreSQL only: statements written out whole (no parameters), sent together in one
   * round trip; the rows of each. On a failure the connection is closed, not reused, since
   * the statements after the failing one never ran (a transaction they end may be open).
   */
  script?(text: string): Promise<Record<string, unknown>[][]>;
  close(): Promise<void>;
}

/** Thrown instead of writing to a SQLite file that is no longer the one opened. */
export interface DatabaseOptions {
  databaseUrl: string;
  dataDir: string;
  /** SQLite file; defaults to dataDir/tarnwick.db. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use one per file). */
  pgSchema?: string;
}

export function openDatabase(options: DatabaseOptions): Database {
  return options.databaseUrl ? openPostgres(options) : openSqlite(options);
}
