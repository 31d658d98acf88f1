// Consistent reads for the cache: everything a rebuild reads comes from one snapshot,
// together with the versions and the mark that the next rebuild starts from.
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, type Compilable, type RawBuilder } from 'kysely';
import type { DB } from '../db/schema.ts';
import { CamelCaseRows } from '../db/camelCase.ts';
import { StablePlanSqliteDialect, withStatementCache } from '../db/sqliteStatements.ts';
import { type Database, type Engine } from '../db/database.ts';
import { Versions, type Table } from './versions.ts';

/** Where a snapshot stood: the next refresh re-reads the rows written since. */
export interface Mark {
  versions: Versions;
  /** PostgreSQL: the oldest transaction still running when the snapshot was taken. */
  xmin: string | null;
}

export interface Snapshot extends Mark {
  /** Reads in the snapshot (a read-only transaction). */
  db: Kysely<DB>;
}

/** SQLite connections that read while the main one writes (WAL keeps their snapshots). */
const MAX_SQLITE_READERS = 3;

const PG_MARK = CompiledQuery.raw(
  'select name, version, deleted, pg_snapshot_xmin(pg_current_snapshot())::text as xmin from table_versions',
);
const SQLITE_MARK = CompiledQuery.raw('select name, version, deleted from table_versions');

/** Statements run together with the mark, in one snapshot and one round trip. */
const PG_TOGETHER_BEGIN = 'start transaction isolation level repeatable read read only';

/**
 * A compiled query with its values written in, for a script (which takes none): only
 * integers and digit strings (transaction ids) are written, anything else gives null.
 */
export function writtenOut(query: CompiledQuery): string | null {
  let ok = true;
  const text = query.sql.replace(/\$(\d+)/g, (_, n: string) => {
    const value = query.parameters[Number(n) - 1];
    if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
    if (typeof value === 'string' && /^\d{1,20}$/.test(value)) return `'${value}'`;
    ok = false;
    return '';
  });
  return ok ? text : null;
}

/** Rows as the query builder gives them back. */
const camelCase = new CamelCaseRows();

/**
 * SQLite: single statements on a read-only connection of their own, run at once without
 * the query builder (a statement takes a few microseconds; the builder and its queue more).
 * What every request reads goes here: the session check and the table versions.
 */
export class QuickReads {
  private readonly connection: SQLite.Database;
  private readonly statements = new Map<string, SQLite.Statement>();
  private readonly version: SQLite.Statement;
  private readonly versionRows: SQLite.Statement;
  private seen: { dataVersion: number; versions: Versions } | null = null;

  constructor(file: string) {
    this.connection = new SQLite(file, { readonly: true, fileMustExist: true });
    this.connection.pragma('busy_timeout = 5000');
    this.version = this.connection.prepare('pragma data_version').pluck();
    this.versionRows = this.connection.prepare(SQLITE_MARK.sql);
  }

  get<T>(text: string, parameters: unknown[]): T | undefined {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.connection.prepare(text)));
    return statement.get(parameters) as T | undefined;
  }

  /**
   * The table versions now. SQLite's data_version changes whenever another connection
   * commits, so while it stands still the versions read last are still the versions.
   */
  versions(): Versions {
    const dataVersion = this.version.get() as number;
    if (this.seen && this.seen.dataVersion === dataVersion) return this.seen.versions;
    const rows = this.versionRows.all() as { name: string; version: number; deleted: number }[];
    const versions = new Versions(rows);
    this.seen = { dataVersion, versions };
    return versions;
  }

  close(): void {
    this.connection.close();
  }
}

export class Readers {
  /** The main connection (on PostgreSQL the pool); reads for `together` are built on it. */
  readonly db: Kysely<DB>;
  private readonly engine: Engine;
  /** SQLite: the database file's path, as the main connection names it. */
  readonly file: () => Promise<string>;
  private readonly all: Kysely<DB>[] = [];
  private readonly free: Kysely<DB>[] = [];
  private readonly waiting: ((reader: Kysely<DB>) => void)[] = [];
  private quickReads: QuickReads | null = null;
  private opening: Promise<QuickReads | null> | null = null;
  /**
   * Where answers built per request read (a user's own lists, one order, one order's
   * dispatches): on SQLite a read-only connection of its own, so they never queue behind
   * a write transaction on the main one.
   */
  readonly reads: Kysely<DB>;

  private readonly script: Database['script'];

  constructor(
    db: Kysely<DB>,
    engine: Engine,
    file: () => Promise<string>,
    script?: Database['script'],
  ) {
    this.db = db;
    this.engine = engine;
    this.file = file;
    this.script = script;
    this.reads =
      engine === 'postgres'
        ? db
        : new Kysely<DB>({
            dialect: new StablePlanSqliteDialect({
              database: async () => {
                const connection = new SQLite(await file(), {
                  readonly: true,
                  fileMustExist: true,
                });
                connection.pragma('busy_timeout = 5000');
                return withStatementCache(connection);
              },
            }),
            plugins: [new CamelCaseRows()],
          });
  }

  /** SQLite's quick reads once they are open (null on PostgreSQL, or before). */
  get quickNow(): QuickReads | null {
    return this.quickReads;
  }

  quick(): Promise<QuickReads | null> {
    if (this.engine === 'postgres') return Promise.resolve(null);
    return (this.opening ??= this.file().then((file) => (this.quickReads = new QuickReads(file))));
  }

  /** Runs `read` in one read-only snapshot. */
  async read<T>(read: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    if (this.engine === 'postgres') {
      return this.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute(async (trx) => {
          const { rows } = await trx.executeQuery<{
            name: string;
            version: number;
            deleted: number;
            xmin: string;
          }>(PG_MARK);
          return read({ db: trx, versions: new Versions(rows), xmin: rows[0]?.xmin ?? null });
        });
    }
    const reader = await this.lease();
    try {
      return await reader.transaction().execute(async (trx) => {
        const { rows } = await trx.executeQuery<{
          name: string;
          version: number;
          deleted: number;
        }>(SQLITE_MARK);
        return read({ db: trx, versions: new Versions(rows), xmin: null });
      });
    } finally {
      this.release(reader);
    }
  }

  /**
   * PostgreSQL: the mark and the rows of `queries`, all read in one snapshot and sent in one
   * round trip (a refresh otherwise takes one per statement, and the begin and the commit).
   * Null where this cannot be (SQLite, or a value that cannot be written out).
   */
  async together(queries: Compilable<unknown>[]): Promise<{
    mark: Mark;
    rows: Record<string, unknown>[][];
  } | null> {
    if (this.engine !== 'postgres' || !this.script) return null;
    const statements = [PG_TOGETHER_BEGIN, PG_MARK.sql];
    for (const q of queries) {
      const text = writtenOut(q.compile());
      if (text === null) return null;
      statements.push(text);
    }
    statements.push('commit');
    const results = await this.script(statements.join(';\n'));
    const marks = results[1] as { name: string; version: number; deleted: number; xmin: string }[];
    return {
      mark: { versions: new Versions(marks), xmin: marks[0]?.xmin ?? null },
      rows: results.slice(2, -1).map((rows) => camelCase.renameRows(rows)),
    };
  }

  /** Rows of `table` (its row_version `column`) written after `since` was read, or possibly so. */
  changedSince(column: string, table: Table, since: Mark): RawBuilder<boolean> {
    if (this.engine === 'postgres') {
      return sql<boolean>`${sql.ref(column)} >= ${since.xmin ?? '0'}::xid8`;
    }
    return sql<boolean>`${sql.ref(column)} > ${since.versions.of(table).version}`;
  }

  private async lease(): Promise<Kysely<DB>> {
    const free = this.free.pop();
    if (free) return free;
    if (this.all.length < MAX_SQLITE_READERS) {
      const file = await this.file();
      // Checked again: another lease may have opened one meanwhile.
      if (this.all.length < MAX_SQLITE_READERS) {
        const connection = new SQLite(file, { readonly: true, fileMustExist: true });
        connection.pragma('busy_timeout = 5000');
        const reader = new Kysely<DB>({
          dialect: new StablePlanSqliteDialect({ database: withStatementCache(connection) }),
          plugins: [new CamelCaseRows()],
        });
        this.all.push(reader);
        // Opening reads the schema: let waiting requests go first.
        await new Promise<void>((resolve) => setImmediate(resolve));
        return reader;
      }
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(reader: Kysely<DB>): void {
    const next = this.waiting.shift();
    if (next) next(reader);
    else this.free.push(reader);
  }

  async close(): Promise<void> {
    this.quickReads?.close();
    this.quickReads = null;
    if (this.reads !== this.db) await this.reads.destroy();
    await Promise.all(this.all.map((r) => r.destroy()));
    this.all.length = 0;
    this.free.length = 0;
  }
}
