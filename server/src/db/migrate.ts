import { Migrator, type Migration, type MigrationResultSet } from 'kysely';
import type { Database } from './connection.ts';
import * as initial from './migrations/20261223090000_initial.ts';
import * as changeCounter from './migrations/20261223100000_change_counter.ts';
import * as tableVersions from './migrations/20261224100000_table_versions.ts';

// Listed here rather than read from the folder, so they load the same way in every runtime.
const MIGRATIONS = {
  '20261223090000_initial': initial,
  '20261223100000_change_counter': changeCounter,
  '20261224100000_table_versions': tableVersions,
};

function migrator(database: Database): Migrator {
  const db = database.db.withoutPlugins();
  const migrations: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(MIGRATIONS)) {
    migrations[name] = {
      up: (d) => m.up(d, database.engine),
      down: (d) => m.down(d, database.engine),
    };
  }
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Other schemas of the same PostgreSQL database may hold their own migration tables.
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  });
}

function check({ error, results }: MigrationResultSet): void {
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}

export async function migrateToLatest(database: Database): Promise<void> {
  check(await migrator(database).migrateToLatest());
}

/** Undoes every migration; used by tests and by hand when rebuilding a database. */
export async function migrateDownAll(database: Database): Promise<void> {
  const m = migrator(database);
  for (;;) {
    const result = await m.migrateDown();
    check(result);
    if (!result.results?.length) return;
  }
}
