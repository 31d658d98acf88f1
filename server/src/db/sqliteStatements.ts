// How SQLite statements are prepared and kept: each once per connection, planned once.
import type SQLite from 'better-sqlite3';
import { SqliteDialect, SqliteQueryCompiler } from 'kysely';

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
        const commits =
          source === 'commit' ||
          (source !== 'begin' && !statement.readonly && !sqlite.inTransaction);
        if (commits || source === 'begin') writer.checkFile();
        if (commits) written = true;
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
