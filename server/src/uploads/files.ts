// Uploaded documents and logos: checked by their first bytes, stored in the database under
// random names.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { inTransaction } from '../db/transaction.ts';
import type { UploadedFile } from './multipart.ts';

export type UploadKind = 'pdf' | 'logo';
export type UploadExt = 'pdf' | 'png' | 'jpg';

/** Names the server itself gives; nothing else is ever served. */
export const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(pdf|png|jpg)$/;

export const CONTENT_TYPES: Record<UploadExt, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
};

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PDF = Buffer.from('%PDF-');

/** The file's real type, from its content; the name and declared type are not trusted. */
export function detectType(kind: UploadKind, data: Buffer): UploadExt {
  if (kind === 'pdf') {
    if (data.subarray(0, PDF.length).equals(PDF)) return 'pdf';
    throw badRequest('The attachment must be a PDF');
  }
  if (data.subarray(0, PNG.length).equals(PNG)) return 'png';
  if (data.subarray(0, JPEG.length).equals(JPEG)) return 'jpg';
  throw badRequest('The logo must be a PNG or JPEG image');
}

/**
 * Runs `write` with the stored name of the file (when there is one) in the transaction
 * that stores the file, so a file is kept exactly when its record is: a refused form or a
 * write cut short leaves nothing behind. Without a file, `write` runs as it is, with null.
 */
export async function withStoredFile<T>(
  db: Kysely<DB>,
  kind: UploadKind,
  file: UploadedFile | null,
  write: (db: Kysely<DB>, name: string | null) => Promise<T>,
): Promise<T> {
  if (!file) return write(db, null);
  const ext = detectType(kind, file.data);
  const name = `${crypto.randomUUID()}.${ext}`;
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('files')
      .values({
        name,
        contentType: CONTENT_TYPES[ext],
        size: file.data.length,
        sha256: crypto.createHash('sha256').update(file.data).digest('hex'),
        data: file.data,
        createdAt: new Date().toISOString(),
      })
      .execute();
    return write(trx, name);
  });
}
