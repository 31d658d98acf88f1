import { Migrator, type Migration, type MigrationResultSet } from 'kysely';
import type { Database } from './connection.ts';
import * as initial from './migrations/20261223090000_initial.ts';
import * as changeCounter from './migrations/20261223100000_change_counter.ts';
import * as nameKeys from './migrations/20261224110000_name_keys.ts';
import * as smsOutbox from './migrations/20261224110100_sms_outbox.ts';
import * as signInLocks from './migrations/20261224110200_sign_in_locks.ts';

// Listed here rather than read from the folder, so they load the same way in every runtime.
const MIGRATIONS = {
  '20261223090000_initial': initial,
  '20261223100000_change_counter': changeCounter,
  '20261224110000_name_keys': nameKeys,
  '20261224110100_sms_outbox': smsOutbox,
  '20261224110200_sign_in_locks': signInLocks,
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

/** Moves the schema up or down to the named migration; tests use it to start from an old one. */
export async function migrateTo(database: Database, name: keyof typeof MIGRATIONS): Promise<void> {
  check(await migrator(database).migrateTo(name));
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
