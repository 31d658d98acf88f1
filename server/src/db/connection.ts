import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.ts';
import type { PoolStats } from '../metrics.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  /** The PostgreSQL schema the tables live in. */
  schema?: string;
  /** PostgreSQL only: the pool's connections, for the metrics. */
  poolStats?: () => PoolStats;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl: string;
  dataDir: string;
  /** SQLite file; defaults to dataDir/tarnwick.db. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use one per file). */
  pgSchema?: string;
}

// Counts and sums arrive from PostgreSQL as int8 / numeric texts; every value we store
// fits a JS number exactly (integer hundredths), so read them as numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Reuses prepared statements by their SQL text; preparing anew on every query is a good
 * share of a small request's time. Kysely runs one query at a time on this connection.
 */
function withStatementCache(sqlite: SQLite.Database, max = 500) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(source: string) {
      let statement = statements.get(source);
      if (!statement) {
        statement = sqlite.prepare(source);
        if (statements.size >= max) statements.delete(statements.keys().next().value!);
        statements.set(source, statement);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}

export function openDatabase(options: DatabaseOptions): Database {
  if (options.databaseUrl) {
    const max = 10;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool }),
      plugins: [new CamelCasePlugin()],
    });
    return {
      db,
      engine: 'postgres',
      schema: options.pgSchema ?? 'public',
      poolStats: () => ({
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max,
      }),
      close: () => db.destroy(),
    };
  }

  const file = options.sqliteFile ?? path.join(options.dataDir, 'tarnwick.db');
  // The data folder is the server's own: created readable by its user only.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    plugins: [new CamelCasePlugin()],
  });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}
