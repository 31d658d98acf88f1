import { Migrator, type Kysely, type MigrationResultSet } from 'kysely';
import type { Database, Engine } from './connection.ts';
import * as initial from './migrations/20261223090000_initial.ts';
import * as changeCounter from './migrations/20261223100000_change_counter.ts';
import * as tableVersions from './migrations/20261224100000_table_versions.ts';
import * as nameKeys from './migrations/20261224110000_name_keys.ts';
import * as smsOutbox from './migrations/20261224110100_sms_outbox.ts';
import * as signInLocks from './migrations/20261224110200_sign_in_locks.ts';
import * as files from './migrations/20261224120000_files.ts';
import * as challans from './migrations/20261224140000_challans.ts';
import * as challanDetails from './migrations/20270103100000_challan_details.ts';
import * as idempotencyKeys from './migrations/20270103100100_idempotency_keys.ts';

/** What a migration may need besides the database. */
export interface MigrationEnv {
  /** The data folder, for steps that move files in or out; absent in tests that have none. */
  dataDir?: string;
  /** BUSINESS_TIME_ZONE, for steps that need the business calendar; Asia/Kolkata when absent. */
  timeZone?: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Step = (db: Kysely<any>, engine: Engine, env: MigrationEnv) => Promise<void>;

// Listed here rather than read from the folder, so they load the same way in every runtime.
const MIGRATIONS: Record<string, { up: Step; down: Step }> = {
  '20261223090000_initial': initial,
  '20261223100000_change_counter': changeCounter,
  '20261224100000_table_versions': tableVersions,
  '20261224110000_name_keys': nameKeys,
  '20261224110100_sms_outbox': smsOutbox,
  '20261224110200_sign_in_locks': signInLocks,
  '20261224120000_files': files,
  '20261224140000_challans': challans,
  '20270103100000_challan_details': challanDetails,
  '20270103100100_idempotency_keys': idempotencyKeys,
};

/** The names of the migrations this version has, oldest first. */
export function knownMigrations(): string[] {
  return Object.keys(MIGRATIONS).sort();
}

function migrator(database: Database, env: MigrationEnv): Migrator {
  const db = database.db.withoutPlugins();
  return new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(
          Object.entries(MIGRATIONS).map(([name, m]) => [
            name,
            {
              up: (d) => m.up(d, database.engine, env),
              down: (d) => m.down(d, database.engine, env),
            },
          ]),
        ),
    },
    // Other schemas of the same PostgreSQL database may hold their own migration tables.
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  });
}

export class MigrationError extends Error {}

function check({ error, results }: MigrationResultSet): void {
  if (!error) return;
  const missing = /previously executed migration (\S+) is missing/.exec(String(error));
  if (missing) {
    throw new MigrationError(
      `The database was moved to a newer schema (${missing[1]}) than this version knows. ` +
        'Step it down with the newer version (npm run migrate -w server -- down) or restore a backup taken before the upgrade',
    );
  }
  const failed = results?.find((r) => r.status === 'Error');
  // Failing before any step ran (no connection, say) is not a migration's fault.
  if (!failed) throw error;
  throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
    cause: error,
  });
}

export async function migrateToLatest(
  database: Database,
  env: MigrationEnv = {},
): Promise<string[]> {
  const result = await migrator(database, env).migrateToLatest();
  check(result);
  return (result.results ?? []).map((r) => r.migrationName);
}

/** Undoes the latest applied migration; returns its name, or null when none was applied. */
export async function migrateDownOne(
  database: Database,
  env: MigrationEnv = {},
): Promise<string | null> {
  const result = await migrator(database, env).migrateDown();
  check(result);
  return result.results?.[0]?.migrationName ?? null;
}

/** Moves the schema up or down to the named migration; tests use it to start from an old one. */
export async function migrateTo(database: Database, name: string): Promise<void> {
  check(await migrator(database, {}).migrateTo(name));
}

/** Undoes every migration; used by tests and by hand when rebuilding a database. */
export async function migrateDownAll(database: Database, env: MigrationEnv = {}): Promise<void> {
  while (await migrateDownOne(database, env)) {
    // one step at a time, newest first
  }
}

export interface MigrationState {
  name: string;
  /** When it was applied, or null when it is pending. */
  executedAt: Date | null;
  /** Applied by a newer version: this one cannot undo it. */
  unknown?: boolean;
}

/** Every migration this version knows, oldest first, with whether it is applied, then any
 * that a newer version applied. */
export async function migrationStatus(database: Database): Promise<MigrationState[]> {
  const m = migrator(database, {});
  const known = await m.getMigrations();
  const states: MigrationState[] = known.map((k) => ({
    name: k.name,
    executedAt: k.executedAt ?? null,
  }));
  if (!known.some((k) => k.executedAt)) return states;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let db: Kysely<any> = database.db.withoutPlugins();
  if (database.schema) db = db.withSchema(database.schema);
  const applied = await db.selectFrom('kysely_migration').select(['name', 'timestamp']).execute();
  for (const row of applied as { name: string; timestamp: string }[]) {
    if (!known.some((k) => k.name === row.name)) {
      states.push({ name: row.name, executedAt: new Date(row.timestamp), unknown: true });
    }
  }
  return states.sort((a, b) => a.name.localeCompare(b.name));
}
