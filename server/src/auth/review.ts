// The sign-in for app-store reviewers, who cannot receive the company's SMS: the number in
// REVIEW_MOBILE signs in with the code in REVIEW_CODE, and only as the account made for it.
// Asking for a code stores that code for the request instead of a random one and sends
// nothing, so verifying goes the usual way and the budgets, the tries and every cap apply
// to it unchanged. Whether the account may still use it is checked when the code is used.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { ConfigError, type Settings } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { nameKey } from '../names.ts';

export const REVIEW_NAME = 'App Review';
export const REVIEW_ROLE = 'sales';

export function isReviewNumber(settings: Settings, mobile: string): boolean {
  return settings.review !== null && settings.review.mobile === mobile;
}

async function liveUser(db: Kysely<DB>, mobile: string) {
  return db
    .selectFrom('users')
    .select(['id', 'fullName', 'role', 'active', 'review'])
    .where('mobile', '=', mobile)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

/**
 * Run at start with the review sign-in on: creates the review account on the first such
 * start, and refuses to start when the number is a staff member's, since the fixed code
 * would sign anyone in as them. An "App Review" sales account made by an earlier version
 * is taken as the review account.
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
        review: 1,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  let user = await liveUser(db, mobile);
  if (user && !user.review && user.fullName === REVIEW_NAME && user.role === REVIEW_ROLE) {
    await db.updateTable('users').set({ review: 1 }).where('id', '=', user.id).execute();
    user = { ...user, review: 1 };
  }
  if (!user || !user.review) {
    const who = user ? `the ${user.role} user "${user.fullName}"` : 'another user';
    throw new ConfigError(
      `REVIEW_MOBILE ${mobile} belongs to ${who}; choose a number that no staff member uses`,
    );
  }
  const usable = user.role === REVIEW_ROLE && Boolean(user.active);
  log.warn(
    { mobile, userId: user.id, role: user.role, active: Boolean(user.active), usable },
    usable
      ? 'review sign-in is on: unset REVIEW_MOBILE and REVIEW_CODE once the store review is done'
      : `review sign-in is on, but its account is not an active ${REVIEW_ROLE} user: the review code signs nobody in`,
  );
}

/**
 * Whether the review code may sign in as the number's user now: the review sign-in is on,
 * and the number belongs to the account made for it, active and in its role.
 */
export async function reviewAccountUsable(
  db: Kysely<DB>,
  settings: Settings,
  mobile: string,
): Promise<boolean> {
  if (!isReviewNumber(settings, mobile)) return false;
  const user = await liveUser(db, mobile);
  return Boolean(user && user.review && user.active && user.role === REVIEW_ROLE);
}

export function logReviewSignIn(
  settings: Settings,
  mobile: string,
  userId: number,
  log: FastifyBaseLogger,
): void {
  if (isReviewNumber(settings, mobile)) log.warn({ mobile, userId }, 'review sign-in');
}
