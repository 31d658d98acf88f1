// The uploads folder of earlier versions (DATA_DIR/uploads), whose files now live in the
// database. The files migration moved them in; each start moves in what another instance's
// folder still holds. This code works on the raw table in snake_case.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(pdf|png|jpg)$/;
const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
};

export function uploadsFolder(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

function storedNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((n) => NAME.test(n));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/** Copies the folder's files that the table lacks into it; returns how many. */
export async function importFolder(db: AnyDb, dir: string): Promise<number> {
  let imported = 0;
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
        sha256: sha256(data),
        data,
        created_at: fs.statSync(file).mtime.toISOString(),
      })
      .execute();
    imported++;
  }
  return imported;
}

/**
 * Moves the folder's files in: imports what the table lacks, then deletes each file whose
 * bytes the table holds, and the partial files that interrupted uploads of earlier
 * versions left behind. Anything else stays. Returns the names left in the folder, and why
 * the folder, once empty, was kept: a folder that is a mount point of its own cannot go.
 */
export async function moveFolderIn(
  db: AnyDb,
  dir: string,
): Promise<{ left: string[]; keptEmpty?: string }> {
  if (!fs.existsSync(dir)) return { left: [] };
  await importFolder(db, dir);
  for (const name of storedNames(dir)) {
    const file = path.join(dir, name);
    const row = await db
      .selectFrom('files')
      .select('sha256')
      .where('name', '=', name)
      .executeTakeFirst();
    if (row?.sha256 === sha256(fs.readFileSync(file))) fs.rmSync(file);
  }
  for (const name of fs.readdirSync(dir)) {
    if (name.endsWith('.part')) fs.rmSync(path.join(dir, name), { force: true });
  }
  const left = fs.readdirSync(dir);
  if (left.length) return { left };
  try {
    fs.rmdirSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!['EBUSY', 'EACCES', 'EPERM', 'EROFS'].includes(code)) throw err;
    return { left, keptEmpty: KEPT_BECAUSE[code] };
  }
  return { left };
}

const KEPT_BECAUSE: Record<string, string> = {
  EBUSY: 'it is in use, a mount point of its own',
  EACCES: "the server's user may not remove it",
  EPERM: "the server's user may not remove it",
  EROFS: 'its file system is read-only',
};
