import type { FastifyBaseLogger } from 'fastify';
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { MessageSchema } from '../validation.ts';
import { currentUser } from '../users/guard.ts';
import { clearFailures, lockMessage, recordFailure } from '../users/lockout.ts';
import { createSession } from '../users/sessions.ts';
import { activeUsers, toUserJson, UserSchema } from '../users/users.ts';
import { hitRateLimit } from './limits.ts';
import { CODE_TTL_MS, consumeCode, issueCode, recordSend } from './otp.ts';
import { issueReviewCode, logReviewSignIn } from './review.ts';
import { codeMessage, internationalNumber } from './sms.ts';

const Mobile = Type.String({
  title: 'Mobile number',
  pattern: '^[0-9]{10}$',
  'x-message': 'Mobile number must be 10 digits',
});
const INVALID_CODE = 'Invalid or expired code';
const AUTH_WINDOW_MS = 15 * 60_000;

export async function authRoutes(app: App, ctx: AppContext): Promise<void> {
  app.post(
    '/api/auth/send-otp',
    {
      schema: {
        tags: ['auth'],
        summary: 'Send a sign-in code to a mobile number',
        body: Type.Object({ mobile: Mobile }),
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      await sendCode(ctx, request.ip, request.body.mobile, request.log);
      return { message: 'If this number is registered, a code is on its way' };
    },
  );

  app.post(
    '/api/auth/verify-otp',
    {
      schema: {
        tags: ['auth'],
        summary: 'Exchange a sign-in code for a session token',
        body: Type.Object({ mobile: Mobile, otp: Type.String({ title: 'Code' }) }),
        response: { 200: Type.Object({ token: Type.String(), user: UserSchema }) },
      },
    },
    async (request) => {
      const { mobile, otp } = request.body;
      const { token, user } = await signIn(ctx, request.ip, mobile, otp, request.log);
      return { token, user: toUserJson(user) };
    },
  );

  app.get(
    '/api/auth/me',
    {
      onRequest: ctx.auth(),
      schema: { tags: ['auth'], summary: 'The signed-in user', response: { 200: UserSchema } },
    },
    async (request) => toUserJson(currentUser(request)),
  );
}

/**
 * Both sign-in steps share one budget per client address, and neither goes on for a number
 * locked by failed sign-ins.
 */
async function admit({ db, settings }: AppContext, ip: string, mobile: string, at: Date) {
  const wait = await hitRateLimit(db, `auth:${ip}`, settings.authRateLimit, AUTH_WINDOW_MS, at);
  if (wait !== null) {
    throw new HttpError(
      429,
      `Too many sign-in attempts from this network. Try again in ${Math.ceil(wait / 60)} minutes`,
    );
  }
  const locked = await lockMessage(db, mobile, at);
  if (locked) throw new HttpError(429, locked);
}

async function sendCode(ctx: AppContext, ip: string, mobile: string, log: FastifyBaseLogger) {
  const { db, settings, outbox } = ctx;
  const at = ctx.now();
  await admit(ctx, ip, mobile, at);
  await recordSend(db, mobile, at);
  // The review number gets its fixed code, and no message.
  if (await issueReviewCode(db, settings, mobile, at, log)) return;
  // Every number gets a code and a message, so tries, the failure cap and the answer
  // time are alike for all; the outbox sends only a user's (and looks that up itself).
  await db.transaction().execute(async (trx) => {
    const code = await issueCode(trx, settings.otpSecret, mobile, at);
    await outbox.enqueue(trx, {
      mobile,
      to: internationalNumber(mobile),
      message: codeMessage(settings.smsTemplate, code, CODE_TTL_MS / 60_000),
      expiresAt: new Date(at.getTime() + CODE_TTL_MS),
    });
  });
  outbox.wake();
}

async function signIn(
  ctx: AppContext,
  ip: string,
  mobile: string,
  otp: string,
  log: FastifyBaseLogger,
) {
  const { db, settings } = ctx;
  const at = ctx.now();
  await admit(ctx, ip, mobile, at);
  const tried = await consumeCode(db, settings.otpSecret, mobile, otp, at);
  if (tried !== 'ok') {
    if (tried === 'wrong') await recordFailure(db, mobile, at);
    throw new HttpError(401, INVALID_CODE);
  }
  const user = await activeUsers(db).selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!user) throw new HttpError(401, INVALID_CODE);
  await clearFailures(db, [mobile]);
  const token = await createSession(db, user.id, settings.tokenTtlDays, at);
  logReviewSignIn(settings, mobile, user.id, log);
  return { token, user };
}
