// SQLite: the database file in the data folder, opened readable by the server's user only,
// in WAL mode, written through one connection whose commits are flushed before the writer
// is answered (writeAheadLog.ts).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDriver, type SqliteDialectConfig } from 'kysely';
import { CamelCaseRows } from './camelCase.ts';
import type { Database, DatabaseOptions } from './database.ts';
import type { DB } from './schema.ts';
import { StablePlanSqliteDialect, withStatementCache } from './sqliteStatements.ts';
import { WriteAheadLog } from './writeAheadLog.ts';

/** Thrown instead of writing to a SQLite file that is no longer the one opened. */
export class DatabaseFileMissing extends Error {
  readonly code = 'TARNWICK_DB_FILE_MISSING';
}

type CachedSqlite = ReturnType<typeof withStatementCache>;

/** Releases the connection, then waits for the log when the work done on it has to last. */
class FlushingSqliteDriver extends SqliteDriver {
  readonly cached: CachedSqlite;
  readonly log: WriteAheadLog;

  constructor(cached: CachedSqlite, log: WriteAheadLog) {
    super({ database: cached as unknown as SqliteDialectConfig['database'] });
    this.cached = cached;
    this.log = log;
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    if (this.cached.takeWritten()) await this.log.flushed();
  }

  override async destroy(): Promise<void> {
    await this.log.stop();
    await super.destroy();
    this.log.close();
  }
}

/**
 * SQLite changes its schema inside transactions, though Kysely does not assume so: saying
 * it does makes each migration run in one, which begins IMMEDIATE, so processes starting
 * together on one file take turns instead of creating the same tables twice.
 */
class MigratingSqliteDialect extends StablePlanSqliteDialect {
  readonly driver: FlushingSqliteDriver;

  constructor(driver: FlushingSqliteDriver) {
    super({ database: driver.cached as unknown as SqliteDialectConfig['database'] });
    this.driver = driver;
  }

  override createDriver() {
    return this.driver;
  }

  override createAdapter() {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl() {
        return true;
      }
    })();
  }
}

/** How long a statement waits for another connection's lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Switches the file to WAL mode. On a new file that is a write, made under a read of the
 * schema; when another process holds a lock on the file meanwhile (servers starting
 * together), SQLite answers SQLITE_BUSY at once instead of calling the busy handler, since
 * waiting while holding the read could deadlock. The other process holds its lock for a
 * moment, so the switch is tried again, for as long as a busy statement would wait.
 */
function useWriteAheadLog(sqlite: SQLite.Database): void {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (let pause = 2; ; pause = Math.min(2 * pause, 100)) {
    try {
      const mode = sqlite.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`The database file cannot be put in WAL mode (${mode})`);
      return;
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (!code.startsWith('SQLITE_BUSY') || Date.now() >= until) throw err;
      // Opening is synchronous (the first statements follow at once): a short sleep.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pause);
    }
  }
}

/** Creates the file readable by the server's user only, and tightens files made before. */
function privateFile(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (fs.statSync(f).mode & 0o077) fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** A read-only connection to the file, waiting for the writer's locks as it does. */
export function openReadOnly(file: string): SQLite.Database {
  const connection = new SQLite(file, { readonly: true, fileMustExist: true });
  connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return connection;
}

/**
 * The query builder over a read-only connection of its own: opened now, given the file,
 * or at its first query, given how to find the file.
 */
export function readOnlyDatabase(file: string | (() => Promise<string>)): Kysely<DB> {
  return new Kysely<DB>({
    dialect: new StablePlanSqliteDialect({
      database:
        typeof file === 'string'
          ? withStatementCache(openReadOnly(file))
          : async () => withStatementCache(openReadOnly(await file())),
    }),
    plugins: [new CamelCaseRows()],
  });
}

export function openSqlite(options: DatabaseOptions): Database {
  const file = options.sqliteFile ?? path.join(options.dataDir, 'tarnwick.db');
  privateFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  useWriteAheadLog(sqlite);
  // The log is flushed before each writer is answered (WriteAheadLog), off the event loop.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const opened = fs.statSync(file);
  const fileProblem = () => {
    let now: fs.Stats;
    try {
      now = fs.statSync(file);
    } catch {
      return `The database file ${file} is missing`;
    }
    return now.ino === opened.ino && now.dev === opened.dev
      ? null
      : `The database file ${file} was replaced while the server ran`;
  };
  const checkFile = () => {
    const problem = fileProblem();
    if (problem) throw new DatabaseFileMissing(problem);
  };
  const db = new Kysely<DB>({
    dialect: new MigratingSqliteDialect(
      new FlushingSqliteDriver(
        withStatementCache(sqlite, { checkFile }),
        new WriteAheadLog(sqlite, file),
      ),
    ),
    plugins: [new CamelCaseRows()],
  });
  return { db, engine: 'sqlite', fileProblem, close: () => db.destroy() };
}
