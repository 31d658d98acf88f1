// What every migration is given. Migrations import nothing of the running server: each
// carries the code it needs as it was when written, so a later change to the server never
// changes what an old migration does. They may import kysely, node's own modules, this file
// and older migrations (which are frozen too).
import type { Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** What a migration may need besides the database. */
export interface MigrationEnv {
  /** The data folder, for steps that move files in or out; absent in tests that have none. */
  dataDir?: string;
  /** BUSINESS_TIME_ZONE, for steps that need the business calendar; Asia/Kolkata when absent. */
  timeZone?: string;
}

/** The database as migrations see it: untyped, with names in snake_case. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export type MigrationStep = (db: AnyDb, engine: Engine, env: MigrationEnv) => Promise<void>;

export interface Migration {
  up: MigrationStep;
  down: MigrationStep;
}
