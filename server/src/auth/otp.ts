// One-time sign-in codes: issued to active users only, kept as a keyed hash bound to the
// number, valid for a few minutes and a few tries, and used up by a successful sign-in.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { hashOtp, newOtpCode, sameHash } from './crypto.ts';
import { waitText } from '../users/lockout.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;
export const RESEND_GAP_MS = 30_000;
export const SENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;

/**
 * Records a code request for the number and enforces the resend throttle. The throttle
 * applies to every number alike, so its answers tell nothing about which numbers exist.
 */
export async function recordSend(db: Kysely<DB>, mobile: string, now: Date): Promise<void> {
  const nowMs = now.getTime();
  const hourAgo = new Date(nowMs - HOUR_MS).toISOString();
  await db
    .deleteFrom('otpSends')
    .where('mobile', '=', mobile)
    .where('sentAt', '<=', hourAgo)
    .execute();
  const { id } = await db
    .insertInto('otpSends')
    .values({ mobile, sentAt: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Counting after inserting means two requests racing each other cannot both slip through.
  const sends = await db
    .selectFrom('otpSends')
    .select(['id', 'sentAt'])
    .where('mobile', '=', mobile)
    .where('sentAt', '>', hourAgo)
    .orderBy('sentAt')
    .orderBy('id')
    .execute();
  const earlier = sends.filter((s) => s.id !== id);
  const last = earlier.at(-1);
  let refusal: string | null = null;
  if (last && nowMs - Date.parse(last.sentAt) < RESEND_GAP_MS) {
    const wait = RESEND_GAP_MS - (nowMs - Date.parse(last.sentAt));
    refusal = `Please wait ${waitText(wait)} before asking for a new code`;
  } else if (earlier.length >= SENDS_PER_HOUR) {
    const oldest = earlier[earlier.length - SENDS_PER_HOUR]!;
    const wait = Date.parse(oldest.sentAt) + HOUR_MS - nowMs;
    refusal = `Too many codes were requested for this number. Try again in ${waitText(wait)}`;
  }
  if (refusal) {
    await db.deleteFrom('otpSends').where('id', '=', id).execute();
    throw new HttpError(429, refusal);
  }
}

/**
 * Stores a code for the number, replacing any earlier one, and returns it: a fresh random
 * one unless the caller gives the code (the review sign-in).
 */
export async function issueCode(
  db: Kysely<DB>,
  secret: string,
  mobile: string,
  now: Date,
  code: string = newOtpCode(),
): Promise<string> {
  const row = {
    mobile,
    codeHash: hashOtp(secret, mobile, code),
    expiresAt: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    attempts: 0,
    createdAt: now.toISOString(),
  };
  await db
    .insertInto('otpCodes')
    .values(row)
    .onConflict((oc) => oc.column('mobile').doUpdateSet(row))
    .execute();
  return code;
}

/**
 * Spends one try of the number's code: "ok" only when the code matches, is unexpired and
 * still has tries left (it is then used up; two requests can never both succeed), "wrong"
 * when a try was spent on a wrong code, "none" when there was no live code to try.
 */
export async function consumeCode(
  db: Kysely<DB>,
  secret: string,
  mobile: string,
  code: string,
  now: Date,
): Promise<'ok' | 'wrong' | 'none'> {
  const row = await db
    .updateTable('otpCodes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('attempts', '<', MAX_TRIES)
    .where('expiresAt', '>', now.toISOString())
    .returning('codeHash')
    .executeTakeFirst();
  if (!row) return 'none';
  if (!/^\d{6}$/.test(code) || !sameHash(row.codeHash, hashOtp(secret, mobile, code))) {
    return 'wrong';
  }
  const used = await db
    .deleteFrom('otpCodes')
    .where('mobile', '=', mobile)
    .where('codeHash', '=', row.codeHash)
    .executeTakeFirst();
  return used.numDeletedRows > 0n ? 'ok' : 'none';
}
