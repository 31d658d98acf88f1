import { Migrator, type MigrationResultSet } from 'kysely';
import type { Database } from './database.ts';
import { RELEASES } from './migrations/index.ts';
import type { AnyDb, Migration, MigrationEnv } from './migrations/types.ts';

export type { MigrationEnv } from './migrations/types.ts';

const MIGRATIONS: Record<string, Migration> = Object.assign(
  {},
  ...RELEASES.map((r) => r.migrations),
);
const RELEASE_OF = new Map(
  RELEASES.flatMap((r) => Object.keys(r.migrations).map((name) => [name, r.version] as const)),
);

/** The names of the migrations this version has, oldest first. */
export function knownMigrations(): string[] {
  return Object.keys(MIGRATIONS).sort();
}

/** The release that brought a migration, or undefined for one this version does not know. */
export function releaseOf(name: string): string | undefined {
  return RELEASE_OF.get(name);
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
        'Step it down with the newer version (npm run migrate -w server -- down --to <release>) or restore a backup taken before the upgrade',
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

/**
 * The migration that `down --to` stops at: a migration's name, or a release's version for
 * that release's last migration.
 */
export function downTarget(target: string): string {
  const at = RELEASES.findIndex((r) => r.version === target.replace(/^v/, ''));
  if (at >= 0) {
    // A release that brought no migration has the schema of the one before it.
    const last = RELEASES.slice(0, at + 1)
      .flatMap((r) => Object.keys(r.migrations))
      .sort()
      .at(-1);
    if (last) return last;
  }
  if (MIGRATIONS[target]) return target;
  throw new MigrationError(
    `${target} is neither a migration nor a release of this version; ` +
      `npm run migrate -w server -- status lists both`,
  );
}

/**
 * Undoes the migrations applied after `target` (a migration or a release, see downTarget),
 * newest first, until `target` is the latest applied. Returns the names undone.
 */
export async function migrateDownTo(
  database: Database,
  target: string,
  env: MigrationEnv = {},
): Promise<string[]> {
  const name = downTarget(target);
  const applied = await appliedMigrations(database);
  if (!applied.includes(name)) {
    throw new MigrationError(
      `${name} is not applied, so the schema cannot step down to it; ` +
        `npm run migrate -w server -- status shows where it stands`,
    );
  }
  const result = await migrator(database, env).migrateTo(name);
  check(result);
  return (result.results ?? []).map((r) => r.migrationName);
}

/** Moves the schema up or down to the named migration; tests use it to start from an old one. */
export async function migrateTo(
  database: Database,
  name: string,
  env: MigrationEnv = {},
): Promise<void> {
  check(await migrator(database, env).migrateTo(name));
}

/** The database as migrations see it: untyped, snake_case, in its PostgreSQL schema. */
export function untyped(database: Database): AnyDb {
  const db: AnyDb = database.db.withoutPlugins();
  return database.schema ? db.withSchema(database.schema) : db;
}

/** The migrations the database has applied, oldest first; none when it has no schema yet. */
export async function appliedMigrations(database: Database): Promise<string[]> {
  try {
    const rows = await untyped(database)
      .selectFrom('kysely_migration')
      .select('name')
      .orderBy('name')
      .execute();
    return (rows as { name: string }[]).map((r) => r.name);
  } catch (err) {
    const e = err as { code?: string; message?: string };
    if (e.code === '42P01' || /^no such table/.test(e.message ?? '')) return [];
    throw err;
  }
}

/** How the database's migrations differ from this version's: empty lists when they match. */
export function schemaDifference(applied: string[]): { missing: string[]; unknown: string[] } {
  const known = knownMigrations();
  return {
    missing: known.filter((m) => !applied.includes(m)),
    unknown: applied.filter((m) => !MIGRATIONS[m]),
  };
}

export interface MigrationState {
  name: string;
  /** The release that brought it; absent for one that a newer version applied. */
  release?: string;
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
    release: releaseOf(k.name),
    executedAt: k.executedAt ?? null,
  }));
  if (!known.some((k) => k.executedAt)) return states;
  const applied = await untyped(database)
    .selectFrom('kysely_migration')
    .select(['name', 'timestamp'])
    .execute();
  for (const row of applied as { name: string; timestamp: string }[]) {
    if (!MIGRATIONS[row.name]) {
      states.push({ name: row.name, executedAt: new Date(row.timestamp), unknown: true });
    }
  }
  return states.sort((a, b) => a.name.localeCompare(b.name));
}
