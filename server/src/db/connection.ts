import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CamelCasePlugin,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type PluginTransformResultArgs,
  type QueryResult,
  type SqliteDialectConfig,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { listenForNotices, NOTICE_CHANNEL, type Listening } from './notices.ts';
import { endWorker } from './worker-end.ts';
import type { DB } from './schema.ts';
import type { PoolStats } from '../common/metrics.ts';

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
  /** PostgreSQL only: calls `heard` when any instance on this schema announces a commit. */
  listen?(heard: () => void): Listening;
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
export class DatabaseFileMissing extends Error {
  readonly code = 'TARNWICK_DB_FILE_MISSING';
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
 *
 * On the connection that writes (given `writer`), transactions begin IMMEDIATE: a deferred
 * BEGIN that later needs to write cannot wait for another process's write lock and fails at
 * once, where IMMEDIATE waits the busy timeout. Before BEGIN, COMMIT and every write outside
 * a transaction, the file is checked to still be the one opened: writes to a deleted file
 * would be acknowledged and gone at the next start.
 *
 * `takeWritten` says whether a COMMIT or a write outside a transaction was run since it was
 * last asked: the log must then be flushed before the writer is answered.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  writer?: { checkFile(): void },
  max = 500,
) {
  const begin = writer ? 'begin immediate' : 'begin';
  const statements = new Map<string, SQLite.Statement>();
  let written = false;
  return {
    prepare(source: string) {
      let statement = statements.get(source);
      if (!statement) {
        statement = sqlite.prepare(source === 'begin' ? begin : source);
        if (statements.size >= max) statements.delete(statements.keys().next().value!);
        statements.set(source, statement);
      }
      // Transaction control counts as read-only to SQLite, but COMMIT is what makes it last.
      // Inside a transaction the check at its COMMIT covers its writes: one look each.
      if (writer) {
        const lasting =
          source === 'commit' ||
          (source !== 'begin' && !statement.readonly && !sqlite.inTransaction);
        if (lasting || source === 'begin') writer.checkFile();
        if (lasting) written = true;
      }
      return statement;
    },
    takeWritten() {
      const was = written;
      written = false;
      return was;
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

/** How often at most the log is copied into the database file while writes go on. */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * The write-ahead log, kept off the event loop.
 *
 * Flushed to the disk on the thread pool: commits run with `synchronous = NORMAL`, which
 * writes the log without waiting for the disk, and the writer is answered only once a flush
 * that began after its commit has ended. A write is never acknowledged before it lasts (as
 * with FULL), while the event loop never waits for the disk. Commits that arrive during a
 * flush share the next one.
 *
 * Copied into the database file by checkpoints in a worker thread with its own connection,
 * instead of SQLite's own at COMMIT (every 1,000 pages: a block of 10-35 ms on the event
 * loop), at most once a second after writes. Should the worker fail, the connection that
 * commits checkpoints by itself again, as SQLite does by default.
 */
export class WriteAheadLog {
  readonly #sqlite: SQLite.Database;
  readonly #file: string;
  #fd: number | undefined;
  #flushing = false;
  #waiting: { resolve: () => void; reject: (err: Error) => void }[] = [];
  #worker: Worker | null = null;
  #checkpointing = false;
  #lastCheckpoint = 0;
  #workerFailed = false;

  constructor(sqlite: SQLite.Database, file: string) {
    this.#sqlite = sqlite;
    this.#file = file;
  }

  /** Resolves once what was committed before the call is on the disk. */
  async lasting(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#waiting.push({ resolve, reject });
      if (!this.#flushing) this.#flush();
    });
    this.#checkpoint();
  }

  #flush() {
    this.#flushing = true;
    const batch = this.#waiting;
    this.#waiting = [];
    const done = (err: Error | null) => {
      this.#flushing = false;
      for (const w of batch) {
        if (err) w.reject(err);
        else w.resolve();
      }
      if (this.#waiting.length) this.#flush();
    };
    let fd: number;
    try {
      fd = this.#open();
    } catch (err) {
      return done(err as Error);
    }
    fs.fdatasync(fd, done);
  }

  /**
   * The log's descriptor, opened at the first flush: SQLite keeps its own open for as long
   * as the connection is, so this one names the same file it writes.
   */
  #open(): number {
    if (this.#fd !== undefined) return this.#fd;
    const fd = fs.openSync(`${this.#file}-wal`, 'r');
    // The log's name in its folder must last too, as the first commit's flush.
    const folder = fs.openSync(path.dirname(this.#file), 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
    return (this.#fd = fd);
  }

  /** After a write has lasted: a checkpoint, when none ran in the last second. */
  #checkpoint(): void {
    if (
      this.#workerFailed ||
      this.#checkpointing ||
      Date.now() - this.#lastCheckpoint < CHECKPOINT_EVERY_MS
    ) {
      return;
    }
    const worker = this.#startWorker();
    if (!worker) return;
    this.#checkpointing = true;
    this.#lastCheckpoint = Date.now();
    worker.postMessage(null);
  }

  #startWorker(): Worker | null {
    if (this.#worker) return this.#worker;
    try {
      const worker = new Worker(new URL('./checkpoint-worker.ts', import.meta.url), {
        workerData: { file: this.#file },
      });
      worker.unref();
      worker.on('message', (m: { error?: string }) => {
        this.#checkpointing = false;
        if (m.error !== undefined) this.#workerFail();
      });
      worker.on('error', () => this.#workerFail());
      worker.on('exit', () => this.#workerFail());
      this.#sqlite.pragma('wal_autocheckpoint = 0');
      return (this.#worker = worker);
    } catch {
      this.#workerFail();
      return null;
    }
  }

  #workerFail(): void {
    if (this.#workerFailed) return;
    this.#workerFailed = true;
    this.#checkpointing = false;
    if (this.#sqlite.open) this.#sqlite.pragma('wal_autocheckpoint = 1000');
    if (this.#worker) void endWorker(this.#worker);
    this.#worker = null;
  }

  /** Before the connection closes: the worker goes, and no checkpoint is asked for again. */
  async stop(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    this.#workerFailed = true;
    if (worker) await endWorker(worker);
  }

  /** After the connection has closed. */
  close(): void {
    if (this.#fd !== undefined) fs.closeSync(this.#fd);
    this.#fd = undefined;
  }
}

/**
 * Values written as `+?` instead of `?`. The SQLite we ship is built with STAT4, and such a
 * build prepares a statement again whenever a value bound in its WHERE clause against an
 * indexed column has changed, in case the new value calls for another plan: a purchase
 * order by id with its three joins then costs about 45 µs where the statement itself takes
 * 6. Unary plus changes no value of any type and, like a bare parameter, carries no
 * affinity, so comparisons convert as before; SQLite only can no longer read the value
 * while planning, and keeps the plan. The indexes on the column side are used as before.
 */
export class StablePlanCompiler extends SqliteQueryCompiler {
  protected override getCurrentParameterPlaceholder(): string {
    return '+?';
  }
}

/** SQLite through Kysely, its statements planned once (see StablePlanCompiler). */
export class StablePlanSqliteDialect extends SqliteDialect {
  override createQueryCompiler() {
    return new StablePlanCompiler();
  }
}

/**
 * The query builder's CamelCasePlugin, with the result's names worked out once per result
 * instead of once per field of every row: the rows of one statement share their columns.
 * A row holding an object (a nested value, a blob) is renamed as the plugin does it.
 */
export class CamelCaseRows extends CamelCasePlugin {
  override async transformResult(
    args: PluginTransformResultArgs,
  ): Promise<QueryResult<UnknownRow>> {
    const { rows } = args.result;
    if (!Array.isArray(rows) || rows.length === 0) return args.result;
    return { ...args.result, rows: this.renameRows(rows) };
  }

  /** Rows of one statement, renamed. */
  renameRows(rows: readonly UnknownRow[]): UnknownRow[] {
    if (rows.length === 0) return [];
    const keys = Object.keys(rows[0]!);
    const names = keys.map((k) => this.camelCase(k));
    return rows.map((row) => {
      const out: UnknownRow = {};
      for (let i = 0; i < keys.length; i++) {
        const value = row[keys[i]!];
        if (typeof value === 'object' && value !== null) return this.mapRow(row);
        out[names[i]!] = value;
      }
      return out;
    });
  }
}

type CachedSqlite = ReturnType<typeof withStatementCache>;

/** Releases the connection, then waits for the log when the work done on it has to last. */
class LastingSqliteDriver extends SqliteDriver {
  readonly cached: CachedSqlite;
  readonly log: WriteAheadLog;

  constructor(cached: CachedSqlite, log: WriteAheadLog) {
    super({ database: cached as unknown as SqliteDialectConfig['database'] });
    this.cached = cached;
    this.log = log;
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    if (this.cached.takeWritten()) await this.log.lasting();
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
  readonly driver: LastingSqliteDriver;

  constructor(driver: LastingSqliteDriver) {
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

export function openDatabase(options: DatabaseOptions): Database {
  if (options.databaseUrl) {
    const max = 10;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max,
      // An unreachable host then answers 503 within seconds, not after the TCP timeout.
      connectionTimeoutMillis: 5000,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    // A connection that the server ends (a restart, pg_terminate_backend) emits 'error':
    // on the pool while idle, on the client while checked out. Unheard, either ends the
    // process; heard, the pool drops the connection and opens a new one when next needed.
    const listeners: ((err: Error) => void)[] = [];
    const heard = (err: Error) => {
      for (const listener of listeners) listener(err);
    };
    pool.on('error', heard);
    pool.on('connect', (client) => client.on('error', heard));
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool }),
      plugins: [new CamelCaseRows()],
    });
    const schema = options.pgSchema ?? 'public';
    return {
      db,
      engine: 'postgres',
      schema,
      listen: (heard) =>
        listenForNotices(
          { connectionString: options.databaseUrl, connectionTimeoutMillis: 5000 },
          schema,
          heard,
        ),
      announce: () =>
        void pool.query('select pg_notify($1, $2)', [NOTICE_CHANNEL, schema]).catch(() => {}),
      async script(text) {
        const client = await pool.connect();
        let results: pg.QueryResult | pg.QueryResult[];
        try {
          results = (await client.query(text)) as pg.QueryResult | pg.QueryResult[];
        } catch (err) {
          client.release(true);
          throw err;
        }
        client.release();
        return (Array.isArray(results) ? results : [results]).map((r) => r.rows);
      },
      onConnectionError: (listener) => void listeners.push(listener),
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
      new LastingSqliteDriver(
        withStatementCache(sqlite, { checkFile }),
        new WriteAheadLog(sqlite, file),
      ),
    ),
    plugins: [new CamelCaseRows()],
  });
  return { db, engine: 'sqlite', fileProblem, close: () => db.destroy() };
}
