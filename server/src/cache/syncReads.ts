// SQLite: what every request reads (its session and the table versions), answered at once.
import type SQLite from 'better-sqlite3';
import { openReadOnly } from '../db/sqlite.ts';
import { Versions } from './versions.ts';

const VERSION_ROWS = 'select name, version, deleted from table_versions';

/**
 * Single statements on a read-only connection of their own, run without the query builder:
 * a statement takes a few microseconds, the builder and its queue more. better-sqlite3
 * answers synchronously, so a request that finds its answer cached never waits for a
 * promise.
 */
export class SyncReads {
  private readonly connection: SQLite.Database;
  private readonly statements = new Map<string, SQLite.Statement>();
  private readonly version: SQLite.Statement;
  private readonly versionRows: SQLite.Statement;
  private seen: { dataVersion: number; versions: Versions } | null = null;

  constructor(file: string) {
    this.connection = openReadOnly(file);
    this.version = this.connection.prepare('pragma data_version').pluck();
    this.versionRows = this.connection.prepare(VERSION_ROWS);
  }

  get<T>(text: string, parameters: unknown[]): T | undefined {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.connection.prepare(text)));
    return statement.get(parameters) as T | undefined;
  }

  /**
   * A number that changes whenever a commit was made to the file since it was last read:
   * by this process's writer, another process or a tool such as sqlite3. It is SQLite's
   * `PRAGMA data_version`, which counts commits by connections other than the one asking,
   * and this connection never writes.
   */
  dataVersion(): number {
    return this.version.get() as number;
  }

  /** The table versions now: read again only when something was committed since. */
  versions(): Versions {
    const dataVersion = this.dataVersion();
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
