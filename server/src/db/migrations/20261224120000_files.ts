import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.ts';
import type { MigrationEnv } from '../migrate.ts';
import { exportFolder, importFolder, uploadsFolder } from '../../uploads/folder.ts';

// Uploads move from the data folder into the database, where every instance and every
// backup finds them. Stepping down writes them back into the folder for the older version.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, engine: Engine, env: MigrationEnv): Promise<void> {
  await db.schema
    .createTable('files')
    // SQLite runs migrations outside a transaction: a start that failed half-way may repeat it.
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('data', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // PDFs and images are compressed already; trying again only costs time.
  if (engine === 'postgres') {
    await sql`alter table files alter column data set storage external`.execute(db);
  }
  if (env.dataDir) await importFolder(db, uploadsFolder(env.dataDir));
}

export async function down(db: AnyDb, _engine: Engine, env: MigrationEnv): Promise<void> {
  if (env.dataDir) await exportFolder(db, uploadsFolder(env.dataDir));
  await db.schema.dropTable('files').execute();
}
