// One-time sign-in codes, kept as a keyed hash bound to the number and to the request that
// asked for them (its challenge), valid for a few minutes and a few tries per challenge, and
// used up by a successful sign-in.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { hashOtp, newChallengeId, plainHash, sameHash } from './crypto.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;

export interface ChallengeCode {
  codeHash: string;
  expiresAt: string;
  review: number;
}

export interface ChallengeRow extends ChallengeCode {
  id: number;
  device: string;
}

export function codeHash(secret: string, mobile: string, code: string): string {
  return hashOtp(secret, mobile, code);
}

/** Stores a challenge for the number and returns its id, which the requester carries back. */
export async function createChallenge(
  db: Kysely<DB>,
  mobile: string,
  code: ChallengeCode,
  options: { device: string; sent: boolean },
  now: Date,
): Promise<string> {
  const id = newChallengeId();
  await db
    .insertInto('signInChallenges')
    .values({
      challengeHash: plainHash(id),
      mobile,
      codeHash: code.codeHash,
      expiresAt: code.expiresAt,
      review: code.review,
      device: options.device,
      sent: options.sent ? 1 : 0,
      createdAt: now.toISOString(),
    })
    .execute();
  return id;
}

/** The code that went out last to the number's unknown devices, while it is still good. */
export async function currentCode(
  db: Kysely<DB>,
  mobile: string,
  now: Date,
): Promise<ChallengeCode | undefined> {
  return db
    .selectFrom('signInChallenges')
    .select(['codeHash', 'expiresAt', 'review'])
    .where('mobile', '=', mobile)
    .where('device', '=', '')
    .where('sent', '=', 1)
    .where('expiresAt', '>', now.toISOString())
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * The challenge a sign-in tries its code against: the one whose id it carries, or, from an
 * app that sends no id, the number's latest live one of an unknown device.
 */
export async function findChallenge(
  db: Kysely<DB>,
  mobile: string,
  challengeId: string | undefined,
  now: Date,
): Promise<ChallengeRow | undefined> {
  let q = db
    .selectFrom('signInChallenges')
    .select(['id', 'codeHash', 'expiresAt', 'review', 'device'])
    .where('mobile', '=', mobile)
    .where('expiresAt', '>', now.toISOString());
  q = challengeId
    ? q.where('challengeHash', '=', plainHash(challengeId))
    : q.where('device', '=', '').orderBy('id', 'desc').limit(1);
  return q.executeTakeFirst();
}

/**
 * Spends one try of a challenge: "ok" only when the code matches and tries were left (the
 * code is then used up, for every challenge that shares it), "wrong" when a try was spent
 * on a wrong code, "none" when no tries were left. Tries without the challenge id have a
 * count of their own, so they cannot spend the tries of the app that asked.
 */
export async function tryCode(
  db: Kysely<DB>,
  secret: string,
  mobile: string,
  challenge: ChallengeRow,
  code: string,
  loose: boolean,
  accept: boolean,
): Promise<'ok' | 'wrong' | 'none'> {
  const column = loose ? 'looseAttempts' : 'attempts';
  const spent = await db
    .updateTable('signInChallenges')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('id', '=', challenge.id)
    .where(column, '<', MAX_TRIES)
    .executeTakeFirst();
  if (spent.numUpdatedRows === 0n) return 'none';
  if (!accept || !/^\d{6}$/.test(code)) return 'wrong';
  if (!sameHash(challenge.codeHash, hashOtp(secret, mobile, code))) return 'wrong';
  const used = await db
    .deleteFrom('signInChallenges')
    .where('mobile', '=', mobile)
    .where('codeHash', '=', challenge.codeHash)
    .executeTakeFirst();
  return used.numDeletedRows > 0n ? 'ok' : 'none';
}
