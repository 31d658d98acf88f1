// The sign-in for app-store reviewers, who cannot receive the company's SMS: the number in
// REVIEW_MOBILE signs in with the code in REVIEW_CODE. Sending stores that code as the
// number's code record instead of a random one and sends nothing, so verifying goes the
// usual way and the resend throttle, the tries and every cap apply to it unchanged.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { ConfigError, type Settings } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { issueCode } from './otp.ts';
import { nameKey } from '../names.ts';

export const REVIEW_NAME = 'App Review';
export const REVIEW_ROLE = 'sales';

export function isReviewNumber(settings: Settings, mobile: string): boolean {
  return settings.review !== null && settings.review.mobile === mobile;
}

async function liveUser(db: Kysely<DB>, mobile: string) {
  return db
    .selectFrom('users')
    .select(['id', 'fullName', 'role', 'active'])
    .where('mobile', '=', mobile)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

/**
 * Run at start with the review sign-in on: creates the review account on the first such
 * start, and refuses to start when the number is a staff member's, since the fixed code
 * would sign anyone in as them.
 */
export async function prepareReviewAccount(
  db: Kysely<DB>,
  settings: Settings,
  now: Date,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!settings.review) return;
  const { mobile } = settings.review;
  if (!(await liveUser(db, mobile))) {
    // Several instances may start at once; the unique number lets one insert win.
    await db
      .insertInto('users')
      .values({
        fullName: REVIEW_NAME,
        nameKey: nameKey(REVIEW_NAME),
        mobile,
        role: REVIEW_ROLE,
        active: 1,
        deletedAt: null,
        createdAt: now.toISOString(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  const user = await liveUser(db, mobile);
  if (!user || user.fullName !== REVIEW_NAME || user.role !== REVIEW_ROLE) {
    const who = user ? `the ${user.role} user "${user.fullName}"` : 'another user';
    throw new ConfigError(
      `REVIEW_MOBILE ${mobile} belongs to ${who}; choose a number that no staff member uses`,
    );
  }
  log.warn(
    { mobile, userId: user.id, active: Boolean(user.active) },
    'review sign-in is on: unset REVIEW_MOBILE and REVIEW_CODE once the store review is done',
  );
}

/** For the review number: stores the fixed code and sends nothing. False for any other. */
export async function issueReviewCode(
  db: Kysely<DB>,
  settings: Settings,
  mobile: string,
  now: Date,
  log: FastifyBaseLogger,
): Promise<boolean> {
  if (!settings.review || !isReviewNumber(settings, mobile)) return false;
  await issueCode(db, settings.otpSecret, mobile, now, settings.review.code);
  log.info({ mobile }, 'review sign-in: code issued, no SMS sent');
  return true;
}

export function logReviewSignIn(
  settings: Settings,
  mobile: string,
  userId: number,
  log: FastifyBaseLogger,
): void {
  if (isReviewNumber(settings, mobile)) log.warn({ mobile, userId }, 'review sign-in');
}
