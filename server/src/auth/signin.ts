// The two steps of signing in. Each runs in one transaction that holds its number, so the
// budgets it reads are the ones it counts against, whichever instance the requests reach.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { advisoryLock } from '../db/locks.ts';
import { HttpError } from '../errors.ts';
import { notifyRoles } from '../notifications/notifications.ts';
import { deviceKey, addressKey, lockMessage, numberKey } from '../users/lockout.ts';
import { createSession } from '../users/sessions.ts';
import { activeUsers, type UserRow } from '../users/users.ts';
import {
  addressFailureRefusal,
  addressSendRefusal,
  clearAddressFailures,
  deviceSpent,
  networkOf,
  pauseAfter,
  recordDeviceFailure,
  recordSend,
  recordUnknownFailure,
  sendVerdict,
} from './budgets.ts';
import { newOtpCode, plainHash } from './crypto.ts';
import { issueDeviceCookie, readDeviceCookie } from './devices.ts';
import { hitRateLimit } from './limits.ts';
import {
  CODE_TTL_MS,
  codeHash,
  createChallenge,
  currentCode,
  findChallenge,
  tryCode,
  type ChallengeCode,
} from './otp.ts';
import { logReviewSignIn, reviewAccountUsable } from './review.ts';
import { codeMessage, internationalNumber } from './sms.ts';

const INVALID_CODE = 'Invalid or expired code';
const AUTH_WINDOW_MS = 15 * 60_000;

export interface Caller {
  ip: string;
  mobile: string;
  /** The device cookie the client keeps, when it has one. */
  deviceCookie?: string;
  log: FastifyBaseLogger;
}

/** Both sign-in steps share one budget of requests per client address. */
async function admitAddress({ db, settings }: AppContext, ip: string, at: Date) {
  const wait = await hitRateLimit(db, `auth:${ip}`, settings.authRateLimit, AUTH_WINDOW_MS, at);
  if (wait !== null) {
    throw new HttpError(
      429,
      `Too many sign-in attempts from this network. Try again in ${Math.ceil(wait / 60)} minutes`,
    );
  }
}

/** Holds the number until the transaction ends: its budgets are read and counted in turn. */
function holdNumber(trx: Kysely<DB>, { engine }: AppContext, mobile: string) {
  return advisoryLock(
    trx,
    engine,
    Number.parseInt(plainHash(`sign-in:${mobile}`).slice(0, 12), 16),
  );
}

/** The device cookie's nonce when it is genuine and its user holds the number and may sign in. */
async function knownDevice(ctx: AppContext, caller: Caller, at: Date): Promise<string | null> {
  const cookie = readDeviceCookie(ctx.settings.otpSecret, caller.deviceCookie, caller.mobile, at);
  if (!cookie) return null;
  const user = await activeUsers(ctx.db)
    .select('id')
    .where('id', '=', cookie.userId)
    .where('mobile', '=', caller.mobile)
    .executeTakeFirst();
  return user ? cookie.nonce : null;
}

/** Answers a request for a code with the id of its challenge; the message follows from the outbox. */
export async function sendCode(ctx: AppContext, caller: Caller): Promise<string> {
  const { db, settings, outbox } = ctx;
  const { mobile } = caller;
  const at = ctx.now();
  await admitAddress(ctx, caller.ip, at);
  const device = await knownDevice(ctx, caller, at);
  const network = networkOf(caller.ip);
  let review = false;
  const challengeId = await db.transaction().execute(async (trx) => {
    await holdNumber(trx, ctx, mobile);
    // The review account gets the fixed code and no message; any other user of the number
    // an ordinary code.
    review = await reviewAccountUsable(trx, settings, mobile);
    const fresh = (): ChallengeCode & { code: string } => {
      const code = review ? settings.review!.code : newOtpCode();
      return {
        code,
        codeHash: codeHash(settings.otpSecret, mobile, code),
        expiresAt: new Date(at.getTime() + CODE_TTL_MS).toISOString(),
        review: review ? 1 : 0,
      };
    };
    const message = async (code: string) => {
      if (review) return;
      // Every number gets a code and a message, so tries, caps and the answer time are
      // alike for all; the outbox sends only a user's (and looks that up itself).
      await outbox.enqueue(trx, {
        mobile,
        to: internationalNumber(mobile),
        message: codeMessage(settings.smsTemplate, code, CODE_TTL_MS / 60_000),
        expiresAt: new Date(at.getTime() + CODE_TTL_MS),
      });
    };

    if (device) {
      const verdict = await sendVerdict(trx, deviceKey(device), at, false);
      if (verdict.kind === 'refused') return refusal(verdict.message);
      const code = fresh();
      await recordSend(trx, [deviceKey(device)], at);
      await message(code.code);
      return createChallenge(trx, mobile, code, { device, sent: true }, at);
    }

    const locked = await lockMessage(trx, mobile, at);
    if (locked) return refusal(locked);
    const tooMany = await addressSendRefusal(trx, network, settings.authSendLimit, at);
    if (tooMany) return refusal(tooMany);
    const current = await currentCode(trx, mobile, at);
    const verdict = await sendVerdict(trx, numberKey(mobile), at, current !== undefined);
    if (verdict.kind === 'refused') return refusal(verdict.message);
    if (verdict.kind === 'share') {
      await recordSend(trx, [addressKey(network)], at);
      return createChallenge(trx, mobile, current!, { device: '', sent: false }, at);
    }
    const code = fresh();
    await recordSend(trx, [numberKey(mobile), addressKey(network)], at);
    await message(code.code);
    return createChallenge(trx, mobile, code, { device: '', sent: true }, at);
  });
  if (typeof challengeId !== 'string') throw challengeId;
  if (review) caller.log.info({ mobile }, 'review sign-in: code issued, no SMS sent');
  else outbox.wake();
  return challengeId;
}

/** A refusal, handed out of the transaction, which wrote nothing before it. */
function refusal(message: string): HttpError {
  return new HttpError(429, message);
}

export interface SignedIn {
  token: string;
  user: UserRow;
  deviceCookie: string;
}

/** Exchanges a right code for a session, and counts a wrong one where it belongs. */
export async function signIn(
  ctx: AppContext,
  caller: Omit<Caller, 'deviceCookie'> & { otp: string; challengeId?: string; userAgent: string },
): Promise<SignedIn> {
  const { db, settings } = ctx;
  const { mobile } = caller;
  const at = ctx.now();
  await admitAddress(ctx, caller.ip, at);
  const network = networkOf(caller.ip);
  const outcome = await db.transaction().execute(async (trx) => {
    await holdNumber(trx, ctx, mobile);
    const challenge = await findChallenge(trx, mobile, caller.challengeId, at);
    const device = challenge?.device && !(await deviceSpent(trx, challenge.device));
    if (!device) {
      const refused =
        (await lockMessage(trx, mobile, at)) ??
        (await addressFailureRefusal(trx, network, mobile, at));
      if (refused) return refusal(refused);
    }
    if (!challenge) return new HttpError(401, INVALID_CODE);
    const accept = !challenge.review || (await reviewAccountUsable(trx, settings, mobile));
    const loose = !caller.challengeId;
    const tried = await tryCode(
      trx,
      settings.otpSecret,
      mobile,
      challenge,
      caller.otp,
      loose,
      accept,
    );
    if (tried === 'wrong') {
      if (device) await recordDeviceFailure(trx, challenge.device, at);
      else await countUnknownFailure(trx, ctx, network, mobile, at);
      return new HttpError(401, INVALID_CODE);
    }
    const user =
      tried === 'ok'
        ? await activeUsers(trx).selectAll().where('mobile', '=', mobile).executeTakeFirst()
        : undefined;
    if (!user) return new HttpError(401, INVALID_CODE);
    await clearAddressFailures(trx, network, mobile);
    const token = await createSession(trx, user.id, settings.tokenTtlDays, at, caller.userAgent);
    return { token, user };
  });
  if (outcome instanceof HttpError) throw outcome;
  logReviewSignIn(settings, mobile, outcome.user.id, caller.log);
  const deviceCookie = issueDeviceCookie(settings.otpSecret, outcome.user.id, mobile, at);
  return { ...outcome, deviceCookie };
}

const when = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat('en-IN', { timeZone, dateStyle: 'medium', timeStyle: 'short' }).format(
    new Date(iso),
  );

/**
 * Counts a wrong code from an unknown device. Once the number's allowance for the year is
 * spent, each further one pauses its unknown devices, and every pause is told to the
 * administrators.
 */
async function countUnknownFailure(
  trx: Kysely<DB>,
  ctx: AppContext,
  network: string,
  mobile: string,
  at: Date,
): Promise<void> {
  const failures = await recordUnknownFailure(trx, network, mobile, at);
  const pause = pauseAfter(failures);
  if (!pause) return;
  const lockedUntil = new Date(at.getTime() + pause).toISOString();
  const updatedAt = at.toISOString();
  await trx
    .insertInto('signInLocks')
    .values({ mobile, failures, lockouts: 1, lockedUntil, updatedAt })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet((eb) => ({
        failures,
        lockouts: eb('signInLocks.lockouts', '+', 1),
        lockedUntil,
        updatedAt,
      })),
    )
    .execute();
  const user = await activeUsers(trx)
    .select(['fullName'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!user) return;
  await notifyRoles(
    trx,
    ['admin'],
    {
      title: 'Sign-in locked',
      message: `${failures} wrong sign-in codes for ${user.fullName} (${mobile}) from unknown devices this year. New devices can sign in as them again from ${when(lockedUntil, ctx.settings.businessTimeZone)}; devices they have signed in on before still can. Unlock them under User Management.`,
      type: 'sign_in_lock',
      relatedId: null,
    },
    at,
  );
}
