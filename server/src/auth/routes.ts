import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { currentUser } from '../users/guard.ts';
import { toUserJson, UserSchema } from '../users/users.ts';
import { sendCode, signIn } from './signin.ts';
import { sessionRoutes } from './sessionRoutes.ts';

const Mobile = Type.String({
  title: 'Mobile number',
  pattern: '^[0-9]{10}$',
  'x-message': 'Mobile number must be 10 digits',
});
const DeviceCookie = Type.Optional(
  Type.String({
    title: 'Device cookie',
    maxLength: 200,
    description: 'What verify-otp gave this device when it last signed in, if anything',
  }),
);
const ChallengeId = Type.String({
  title: 'Challenge id',
  maxLength: 100,
  description: 'What send-otp answered; without it the latest code of the number is tried',
});

export async function authRoutes(app: App, ctx: AppContext): Promise<void> {
  app.post(
    '/api/auth/send-otp',
    {
      schema: {
        tags: ['auth'],
        summary: 'Send a sign-in code to a mobile number',
        body: Type.Object({ mobile: Mobile, deviceCookie: DeviceCookie }),
        response: { 200: Type.Object({ message: Type.String(), challengeId: ChallengeId }) },
      },
    },
    async (request) => {
      const { mobile, deviceCookie } = request.body;
      const challengeId = await sendCode(ctx, {
        ip: request.ip,
        mobile,
        deviceCookie,
        log: request.log,
      });
      return { message: 'If this number is registered, a code is on its way', challengeId };
    },
  );

  app.post(
    '/api/auth/verify-otp',
    {
      schema: {
        tags: ['auth'],
        summary: 'Exchange a sign-in code for a session token',
        body: Type.Object({
          mobile: Mobile,
          otp: Type.String({ title: 'Code' }),
          challengeId: Type.Optional(ChallengeId),
        }),
        response: {
          200: Type.Object({
            token: Type.String(),
            user: UserSchema,
            deviceCookie: Type.String({
              description: 'Kept by the device beside its token and sent when it signs in again',
            }),
          }),
        },
      },
    },
    async (request) => {
      const { mobile, otp, challengeId } = request.body;
      const signed = await signIn(ctx, {
        ip: request.ip,
        mobile,
        otp,
        challengeId,
        userAgent: request.headers['user-agent'] ?? '',
        log: request.log,
      });
      return {
        token: signed.token,
        user: toUserJson(signed.user),
        deviceCookie: signed.deviceCookie,
      };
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

  await sessionRoutes(app, ctx);
}
