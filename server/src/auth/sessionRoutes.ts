// Signing out on the server, and each user's own list of where they are signed in.
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { IdParams, MessageSchema } from '../validation.ts';
import { bearerToken, currentSession, currentUser } from '../users/guard.ts';
import { endSession, endSessionOfToken, endUserSessions, listSessions } from '../users/sessions.ts';
import { deviceLabel } from './deviceLabel.ts';

const SessionSchema = Type.Object({
  id: Type.Integer(),
  createdAt: Type.String(),
  lastUsedAt: Type.String(),
  /** Such as "Chrome on Windows" or "Tarnwick app on Android". */
  device: Type.String(),
  /** The session of the request that asked. */
  current: Type.Boolean(),
});

export async function sessionRoutes(app: App, { db, auth, now }: AppContext): Promise<void> {
  const signedIn = auth();

  app.post(
    '/api/auth/sign-out',
    {
      schema: {
        tags: ['auth'],
        summary: "Ends the session of the request's token; nothing to end is no error",
        security: [{ bearer: [] }, {}],
        response: { 204: Type.Null() },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      if (token) await endSessionOfToken(db, token);
      return reply.status(204).send(null);
    },
  );

  app.get(
    '/api/auth/sessions',
    {
      onRequest: signedIn,
      schema: {
        tags: ['auth'],
        summary: "The caller's sessions, the most recently used first",
        response: { 200: Type.Array(SessionSchema) },
      },
    },
    async (request) => {
      const current = currentSession(request);
      const rows = await listSessions(db, currentUser(request).id, now());
      return rows.map((s) => ({
        id: s.id,
        createdAt: s.createdAt,
        lastUsedAt: s.lastUsedAt ?? s.createdAt,
        device: deviceLabel(s.userAgent),
        current: s.id === current,
      }));
    },
  );

  app.delete(
    '/api/auth/sessions/:id',
    {
      onRequest: signedIn,
      schema: {
        tags: ['auth'],
        summary: "Ends one of the caller's sessions",
        params: IdParams,
        response: { 204: Type.Null() },
      },
    },
    async (request, reply) => {
      if (!(await endSession(db, currentUser(request).id, request.params.id))) {
        throw notFound('This device is not signed in any more');
      }
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/api/auth/sign-out-everywhere',
    {
      onRequest: signedIn,
      schema: {
        tags: ['auth'],
        summary: "Ends every session of the caller's but the current one",
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      const ended = await endUserSessions(db, currentUser(request).id, currentSession(request));
      return { message: signedOutText(ended) };
    },
  );
}

export function signedOutText(ended: number): string {
  if (ended === 0) return 'No other device was signed in';
  return `Signed out on ${ended} other ${ended === 1 ? 'device' : 'devices'}`;
}
