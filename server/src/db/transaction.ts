import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

/**
 * Runs `work` in a transaction: a new one, or the caller's when `db` is one already, so a
 * domain write can join the transaction that stores its uploaded file.
 */
export function inTransaction<T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
