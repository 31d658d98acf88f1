import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { currentUser } from '../users/guard.ts';
import { IdParams, MessageSchema } from '../common/validation.ts';
import { AnswersByKey } from '../cache/answersByKey.ts';
import { listNotifications, markAllRead, markRead, NotificationSchema } from './notifications.ts';

/** Each user reads and marks only their own notifications. */
export async function notificationRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, auth, cache } = ctx;
  const notificationsOf = new AnswersByKey(['notifications'], (userId: number) =>
    listNotifications(cache.connections.forRequests, userId),
  );

  app.get(
    '/api/notifications',
    {
      onRequest: auth(),
      schema: {
        tags: ['notifications'],
        summary: 'Your notifications, newest first',
        response: { 200: Type.Array(NotificationSchema) },
      },
    },
    (request, reply) => {
      const userId = currentUser(request).id;
      return notificationsOf.sendTagged(cache, request, reply, `n${userId}`, userId);
    },
  );

  app.patch(
    '/api/notifications/mark-all-read',
    {
      onRequest: auth(),
      schema: {
        tags: ['notifications'],
        summary: 'Mark all your notifications read',
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      await markAllRead(db, currentUser(request).id);
      return { message: 'All notifications marked as read' };
    },
  );

  app.patch(
    '/api/notifications/:id/read',
    {
      onRequest: auth(),
      schema: {
        tags: ['notifications'],
        summary: 'Mark one of your notifications read',
        params: IdParams,
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      await markRead(db, currentUser(request).id, request.params.id);
      return { message: 'Notification marked as read' };
    },
  );
}
