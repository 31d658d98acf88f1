// The connections the read path reads through. Everything a rebuild of a cached answer reads
// comes from one snapshot, together with the versions and the mark that its next refresh
// starts from.
import { CompiledQuery, Kysely, sql, type Compilable, type RawBuilder } from 'kysely';
import { CamelCaseRows } from '../db/camelCase.ts';
import type { Database, Engine } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { readOnlyDatabase } from '../db/sqlite.ts';
import { SyncReads } from './syncReads.ts';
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
const MAX_SQLITE_SNAPSHOTS = 3;

const PG_MARK = CompiledQuery.raw(
  'select name, version, deleted, pg_snapshot_xmin(pg_current_snapshot())::text as xmin from table_versions',
);
const SQLITE_MARK = CompiledQuery.raw('select name, version, deleted from table_versions');

/** Begins the script whose statements are read with the mark, in one snapshot. */
const PG_SNAPSHOT_BEGIN = 'start transaction isolation level repeatable read read only';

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

export class ReadConnections {
  /** The main connection (on PostgreSQL the pool); the reads sent with a mark are built on it. */
  readonly main: Kysely<DB>;
  private readonly engine: Engine;
  /** SQLite: the database file's path, as the main connection names it. */
  readonly file: () => Promise<string>;
  private readonly all: Kysely<DB>[] = [];
  private readonly free: Kysely<DB>[] = [];
  private readonly waiting: ((reader: Kysely<DB>) => void)[] = [];
  private syncReadsOpen: SyncReads | null = null;
  private opening: Promise<SyncReads | null> | null = null;
  /**
   * Where answers built per request read (a user's own lists, one order, one order's
   * dispatches): on SQLite a read-only connection of its own, so they never queue behind
   * a write transaction on the main one.
   */
  readonly forRequests: Kysely<DB>;

  private readonly script: Database['script'];

  constructor(
    main: Kysely<DB>,
    engine: Engine,
    file: () => Promise<string>,
    script?: Database['script'],
  ) {
    this.main = main;
    this.engine = engine;
    this.file = file;
    this.script = script;
    this.forRequests = engine === 'postgres' ? main : readOnlyDatabase(file);
  }

  /** SQLite's synchronous reads once they are open (null on PostgreSQL, or before). */
  get syncReadsIfOpen(): SyncReads | null {
    return this.syncReadsOpen;
  }

  /** SQLite's synchronous reads, opened at the first call (null on PostgreSQL). */
  syncReads(): Promise<SyncReads | null> {
    if (this.engine === 'postgres') return Promise.resolve(null);
    return (this.opening ??= this.file().then(
      (file) => (this.syncReadsOpen = new SyncReads(file)),
    ));
  }

  /** Runs `read` in one read-only snapshot, with the versions it stands at. */
  async inSnapshot<T>(read: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    if (this.engine === 'postgres') {
      return this.main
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
  async inOneRoundTrip(queries: Compilable<unknown>[]): Promise<{
    mark: Mark;
    rows: Record<string, unknown>[][];
  } | null> {
    if (this.engine !== 'postgres' || !this.script) return null;
    const statements = [PG_SNAPSHOT_BEGIN, PG_MARK.sql];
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
    if (this.all.length < MAX_SQLITE_SNAPSHOTS) {
      const file = await this.file();
      // Checked again: another lease may have opened one meanwhile.
      if (this.all.length < MAX_SQLITE_SNAPSHOTS) {
        const reader = readOnlyDatabase(file);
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
    this.syncReadsOpen?.close();
    this.syncReadsOpen = null;
    if (this.forRequests !== this.main) await this.forRequests.destroy();
    await Promise.all(this.all.map((r) => r.destroy()));
    this.all.length = 0;
    this.free.length = 0;
  }
}
