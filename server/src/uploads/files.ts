// Uploaded documents and logos: checked by their first bytes, stored under random names.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { badRequest } from '../errors.ts';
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

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/**
 * Stores the file (when there is one) and runs `write` with its stored name, or with
 * null. If `write` fails, the file is removed again, so a refused form leaves nothing.
 */
export async function withStoredFile<T>(
  dir: string,
  kind: UploadKind,
  file: UploadedFile | null,
  write: (name: string | null) => Promise<T>,
): Promise<T> {
  if (!file) return write(null);
  const name = `${crypto.randomUUID()}.${detectType(kind, file.data)}`;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, name);
  const partial = `${target}.part`;
  // Readable by the server's user only, like the rest of the data folder.
  await fs.writeFile(partial, file.data, { flag: 'wx', mode: 0o600 });
  await fs.rename(partial, target);
  try {
    return await write(name);
  } catch (err) {
    await fs.rm(target, { force: true });
    throw err;
  }
}
