// The lock of a number's sign-in from unknown devices: what administrators see on the user,
// what a locked number is told, and the unlock that gives the owner back their tries and
// their codes. The budgets that lead to a lock are counted by the sign-in (auth/budgets.ts)
// under the keys named here, so an unlock clears exactly what they count.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Stands for "until an administrator lifts it" (locks made by earlier versions). */
export const FOR_GOOD = '9999-12-31T23:59:59.999Z';

/** Budget keys: a number's unknown devices, one network's tries at one number, a known device. */
export const numberKey = (mobile: string) => `number:${mobile}`;
export const addressKey = (address: string) => `address:${address}`;
export const addressNumberKey = (address: string, mobile: string) => `address:${address}:${mobile}`;
export const deviceKey = (nonce: string) => `device:${nonce}`;

export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  if (hours < 48) return `${hours} hours`;
  return `${Math.ceil(hours / 24)} days`;
}

/** When the number's unknown devices may sign in again, or null when they may now. */
export async function lockedUntil(
  db: Kysely<DB>,
  mobile: string,
  now: Date,
): Promise<string | null> {
  const row = await db
    .selectFrom('signInLocks')
    .select('lockedUntil')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return row?.lockedUntil && row.lockedUntil > now.toISOString() ? row.lockedUntil : null;
}

/** The refusal for a locked number, or null when it may sign in. */
export async function lockMessage(
  db: Kysely<DB>,
  mobile: string,
  now: Date,
): Promise<string | null> {
  const until = await lockedUntil(db, mobile, now);
  if (!until) return null;
  if (until === FOR_GOOD) {
    return 'Too many failed sign-ins for this number. Ask an administrator to unlock it';
  }
  const wait = waitText(Date.parse(until) - now.getTime());
  return `Too many failed sign-ins for this number. Try again in ${wait}`;
}

/** The locks in force now, by number, for the user list. */
export async function locksInForce(db: Kysely<DB>, now: Date): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('signInLocks')
    .select(['mobile', 'lockedUntil'])
    .where('lockedUntil', '>', now.toISOString())
    .execute();
  return new Map(rows.map((r) => [r.mobile, r.lockedUntil!]));
}

/**
 * Lifts the lock of a number and gives it a fresh budget: its wrong codes and its code
 * requests from unknown devices are forgotten, so the owner may ask for a code at once.
 */
export async function unlockNumber(db: Kysely<DB>, mobile: string): Promise<void> {
  await db.deleteFrom('signInLocks').where('mobile', '=', mobile).execute();
  await db
    .deleteFrom('signInFailures')
    .where((eb) =>
      eb.or([eb('key', '=', numberKey(mobile)), eb('key', 'like', addressNumberKey('%', mobile))]),
    )
    .execute();
  await db.deleteFrom('signInSends').where('key', '=', numberKey(mobile)).execute();
}
