// A cap on failed sign-ins per number: 20 wrong codes in a row lock the number's sign-in
// for an hour, then two, four and eight; 100 in a row (NIST SP 800-63B's limit) lock it
// until an administrator edits the user. A successful sign-in starts the count again.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export const FAILURES_PER_LOCK = 20;
const LOCKS_BEFORE_FOR_GOOD = 5;
const HOUR_MS = 60 * 60_000;
/** Stands for "until an administrator lifts it". */
const FOR_GOOD = '9999-12-31T23:59:59.999Z';

export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/** The refusal for a locked number, or null when it may sign in. */
export async function lockMessage(
  db: Kysely<DB>,
  mobile: string,
  now: Date,
): Promise<string | null> {
  const row = await db
    .selectFrom('signInLocks')
    .select('lockedUntil')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!row?.lockedUntil || row.lockedUntil <= now.toISOString()) return null;
  if (row.lockedUntil === FOR_GOOD) {
    return 'Too many failed sign-ins for this number. Ask an administrator to unlock it';
  }
  const wait = waitText(Date.parse(row.lockedUntil) - now.getTime());
  return `Too many failed sign-ins for this number. Try again in ${wait}`;
}

/** Counts one wrong code; the twentieth in a row locks the number. */
export async function recordFailure(db: Kysely<DB>, mobile: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('signInLocks')
      .values({ mobile, failures: 1, lockouts: 0, lockedUntil: null, updatedAt: at })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet((eb) => ({
          failures: eb('signInLocks.failures', '+', 1),
          updatedAt: at,
        })),
      )
      .returning(['failures', 'lockouts'])
      .executeTakeFirstOrThrow();
    // The upsert holds the row (PostgreSQL) or the database (SQLite) until commit.
    if (row.failures < FAILURES_PER_LOCK) return;
    const lockouts = row.lockouts + 1;
    const lockedUntil =
      lockouts >= LOCKS_BEFORE_FOR_GOOD
        ? FOR_GOOD
        : new Date(now.getTime() + HOUR_MS * 2 ** (lockouts - 1)).toISOString();
    await trx
      .updateTable('signInLocks')
      .set({ failures: 0, lockouts, lockedUntil })
      .where('mobile', '=', mobile)
      .execute();
  });
}

/** A successful sign-in, or an administrator's edit of the user, lifts the lock and the count. */
export async function clearFailures(db: Kysely<DB>, mobiles: string[]): Promise<void> {
  if (mobiles.length) await db.deleteFrom('signInLocks').where('mobile', 'in', mobiles).execute();
}
