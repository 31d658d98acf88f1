// Locks held until the end of a transaction. They are PostgreSQL's: SQLite runs one write
// transaction at a time, which serialises the same work, so there the queries stay as they are.
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Engine } from './database.ts';
import type { DB } from './schema.ts';

/**
 * The rows read are locked against change, but rows that refer to them may still be written:
 * their foreign key checks take key-share locks, which this lock lets pass (a full
 * `for update` waits on them, and deadlocks with them once the row is also being updated).
 * `of` names the joined table whose rows it locks.
 */
export function forNoKeyUpdate<D, TB extends keyof D, O>(
  query: SelectQueryBuilder<D, TB, O>,
  engine: Engine,
  of?: TB & string,
): SelectQueryBuilder<D, TB, O> {
  return engine === 'postgres' ? query.forNoKeyUpdate(of) : query;
}

/** The rows read are locked, passing over those another transaction holds: a work queue's claim. */
export function forUpdateSkipLocked<D, TB extends keyof D, O>(
  query: SelectQueryBuilder<D, TB, O>,
  engine: Engine,
): SelectQueryBuilder<D, TB, O> {
  return engine === 'postgres' ? query.forUpdate().skipLocked() : query;
}

/** The user's row, which serialises the changes that belong to that user. */
export async function lockUser(trx: Kysely<DB>, engine: Engine, userId: number): Promise<void> {
  if (engine !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

/** A lock on a number rather than a row, for work that has no row to lock yet. */
export async function advisoryLock(trx: Kysely<DB>, engine: Engine, key: number): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${key})`.execute(trx);
}
