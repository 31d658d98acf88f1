import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { AnyDb, Engine, MigrationEnv } from './types.ts';

// Uploads move from the data folder into the database, where every instance and every
// backup finds them. Stepping down writes them back into the folder for the older version.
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
  if (env.dataDir) await importFolder(db, path.join(env.dataDir, 'uploads'));
}

export async function down(db: AnyDb, _engine: Engine, env: MigrationEnv): Promise<void> {
  if (env.dataDir) await exportFolder(db, path.join(env.dataDir, 'uploads'));
  await db.schema.dropTable('files').execute();
}

// The folder as the versions before this migration wrote it: one file per upload, named
// by a random UUID and its type.
const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(pdf|png|jpg)$/;
const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
};

function storedNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((n) => NAME.test(n));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** Copies the folder's files that the table lacks into it. */
async function importFolder(db: AnyDb, dir: string): Promise<void> {
  for (const name of storedNames(dir)) {
    const known = await db
      .selectFrom('files')
      .select('name')
      .where('name', '=', name)
      .executeTakeFirst();
    if (known) continue;
    const file = path.join(dir, name);
    const data = fs.readFileSync(file);
    await db
      .insertInto('files')
      .values({
        name,
        content_type: TYPES[NAME.exec(name)![1]!],
        size: data.length,
        sha256: crypto.createHash('sha256').update(data).digest('hex'),
        data,
        created_at: fs.statSync(file).mtime.toISOString(),
      })
      .execute();
  }
}

/** Writes every stored file back into the folder, for a version that reads files from it. */
async function exportFolder(db: AnyDb, dir: string): Promise<void> {
  const names = await db.selectFrom('files').select('name').execute();
  if (!names.length) return;
  fs.mkdirSync(dir, { recursive: true });
  for (const { name } of names as { name: string }[]) {
    const row = await db
      .selectFrom('files')
      .select('data')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    const target = path.join(dir, name);
    fs.writeFileSync(`${target}.part`, row.data as Buffer);
    fs.renameSync(`${target}.part`, target);
  }
}
