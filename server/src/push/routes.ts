import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { currentSession, currentUser } from '../users/guard.ts';
import { MessageSchema } from '../common/validation.ts';
import { textEnum } from '../common/vocabulary.ts';
import { registerDevice, removeDevice } from './devices.ts';

/** An Expo push token as the app's expo-notifications gives it. */
const TOKEN_PATTERN = '^Expo(nent)?PushToken\\[[A-Za-z0-9_:.-]{1,180}\\]$';
const TOKEN_MESSAGE = 'Token must be an Expo push token, such as ExponentPushToken[xxxxxxxx]';

const DeviceBody = Type.Object(
  {
    token: Type.String({ title: 'Token', pattern: TOKEN_PATTERN, 'x-message': TOKEN_MESSAGE }),
    platform: textEnum(Type.Union([Type.Literal('ios'), Type.Literal('android')]), {
      title: 'Platform',
      'x-message': 'Platform must be ios or android',
    }),
    appVersion: Type.Optional(Type.String({ title: 'App version', maxLength: 40 })),
  },
  { additionalProperties: false },
);

const TokenParams = Type.Object({
  token: Type.String({ title: 'Token', pattern: TOKEN_PATTERN, 'x-message': TOKEN_MESSAGE }),
});

/** Each signed-in user registers and removes the phones that receive their notifications. */
export async function pushRoutes(app: App, { db, auth, now }: AppContext): Promise<void> {
  app.put(
    '/api/push/devices',
    {
      onRequest: auth(),
      schema: {
        tags: ['push'],
        summary:
          "Registers this phone's push token for the signed-in user; a token registered by someone else moves to them",
        body: DeviceBody,
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      const { token, platform, appVersion } = request.body;
      await registerDevice(
        db,
        { userId: currentUser(request).id, sessionId: currentSession(request) },
        { token, platform, appVersion: appVersion ?? '' },
        now(),
      );
      return { message: 'This phone will receive your notifications' };
    },
  );

  app.delete(
    '/api/push/devices/:token',
    {
      onRequest: auth(),
      schema: {
        tags: ['push'],
        summary:
          "Stops pushes to this phone; a token that is not the signed-in user's is left alone, and no error",
        params: TokenParams,
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      await removeDevice(db, currentUser(request).id, request.params.token);
      return { message: 'This phone will no longer receive your notifications' };
    },
  );
}
