import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { toUserJson, UserSchema } from '../users/users.ts';
import { currentUser } from '../users/guard.ts';
import { hitRateLimit } from './limits.ts';
import { clearFailures, lockMessage, recordFailure } from '../users/lockout.ts';
import { CODE_TTL_MS, consumeCode, issueCode, recordSend } from './otp.ts';
import { issueReviewCode, logReviewSignIn } from './review.ts';
import { createSession } from '../users/sessions.ts';
import { codeMessage, internationalNumber } from './sms.ts';

const Mobile = Type.String({
  title: 'Mobile number',
  pattern: '^[0-9]{10}$',
  'x-message': 'Mobile number must be 10 digits',
});
const Message = Type.Object({ message: Type.String() });
const INVALID_CODE = 'Invalid or expired code';
const AUTH_WINDOW_MS = 15 * 60_000;

export async function authRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, settings, now } = ctx;

  // One shared budget per client address across both sign-in endpoints.
  async function limitAddress(ip: string): Promise<void> {
    const wait = await hitRateLimit(
      db,
      `auth:${ip}`,
      settings.authRateLimit,
      AUTH_WINDOW_MS,
      now(),
    );
    if (wait !== null) {
      throw new HttpError(
        429,
        `Too many sign-in attempts from this network. Try again in ${Math.ceil(wait / 60)} minutes`,
      );
    }
  }

  app.post(
    '/api/auth/send-otp',
    {
      schema: {
        tags: ['auth'],
        summary: 'Send a sign-in code to a mobile number',
        body: Type.Object({ mobile: Mobile }),
        response: { 200: Message },
      },
    },
    async (request) => {
      await limitAddress(request.ip);
      const { mobile } = request.body;
      const at = now();
      const locked = await lockMessage(db, mobile, at);
      if (locked) throw new HttpError(429, locked);
      await recordSend(db, mobile, at);
      // The review number gets its fixed code, and no message.
      if (!(await issueReviewCode(db, settings, mobile, at, request.log))) {
        // Every number gets a code and a message, so tries, the failure cap and the answer
        // time are alike for all; the outbox sends only a user's (and looks that up itself).
        await db.transaction().execute(async (trx) => {
          const code = await issueCode(trx, settings.otpSecret, mobile, at);
          await ctx.outbox.enqueue(trx, {
            mobile,
            to: internationalNumber(mobile),
            message: codeMessage(settings.smsTemplate, code, CODE_TTL_MS / 60_000),
            expiresAt: new Date(at.getTime() + CODE_TTL_MS),
          });
        });
        ctx.outbox.wake();
      }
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
      await limitAddress(request.ip);
      const { mobile, otp } = request.body;
      const at = now();
      const locked = await lockMessage(db, mobile, at);
      if (locked) throw new HttpError(429, locked);
      const tried = await consumeCode(db, settings.otpSecret, mobile, otp, at);
      if (tried !== 'ok') {
        if (tried === 'wrong') await recordFailure(db, mobile, at);
        throw new HttpError(401, INVALID_CODE);
      }
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('active', '=', 1)
        .where('deletedAt', 'is', null)
        .executeTakeFirst();
      if (!user) throw new HttpError(401, INVALID_CODE);
      await clearFailures(db, [mobile]);
      const token = await createSession(db, user.id, settings.tokenTtlDays, at);
      logReviewSignIn(settings, mobile, user.id, request.log);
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
