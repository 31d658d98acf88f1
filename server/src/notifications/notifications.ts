import { Type } from 'typebox';
import type { Kysely, Selectable } from 'kysely';
import type { DB, NotificationsTable } from '../db/schema.ts';
import type { Role } from '../common/vocabulary.ts';
import { notFound } from '../common/errors.ts';
import { byId } from '../db/prepared.ts';
import { inTransaction } from '../db/transaction.ts';
import { activeUsers } from '../users/users.ts';
import { queuePushes } from '../push/queue.ts';

export const NotificationSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
  type: Type.String(),
  relatedId: Type.Optional(Type.Integer()),
  read: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  createdAt: Type.String(),
});

function toNotificationJson(n: Selectable<NotificationsTable>) {
  return {
    id: n.id,
    title: n.title,
    message: n.message,
    type: n.type,
    ...(n.relatedId !== null ? { relatedId: n.relatedId } : {}),
    read: n.read ? ('true' as const) : ('false' as const),
    createdAt: n.createdAt,
  };
}

export interface NewNotification {
  title: string;
  message: string;
  type: string;
  relatedId: number | null;
}

/**
 * Raises one notification for every active user in the given roles, each queued for push to
 * the user's phones in the same transaction; returns how many.
 */
export async function notifyRoles(
  db: Kysely<DB>,
  roles: Role[],
  note: NewNotification,
  now: Date,
): Promise<number> {
  const users = await activeUsers(db).select('id').where('role', 'in', roles).execute();
  if (!users.length) return 0;
  await inTransaction(db, async (trx) => {
    const raised = await trx
      .insertInto('notifications')
      .values(users.map((u) => ({ ...note, userId: u.id, read: 0, createdAt: now.toISOString() })))
      .returning('id')
      .execute();
    await queuePushes(
      trx,
      raised.map((n) => n.id),
      now,
    );
  });
  return users.length;
}

const notificationsOf = byId((db, userId) =>
  db
    .selectFrom('notifications')
    .selectAll()
    .where('userId', '=', userId)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc'),
);

export async function listNotifications(db: Kysely<DB>, userId: number) {
  return (await notificationsOf(db, userId)).map(toNotificationJson);
}

export async function markRead(db: Kysely<DB>, userId: number, id: number): Promise<void> {
  const res = await db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('id', '=', id)
    .where('userId', '=', userId)
    .executeTakeFirst();
  if (res.numUpdatedRows === 0n) throw notFound('Notification not found');
}

export async function markAllRead(db: Kysely<DB>, userId: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('userId', '=', userId)
    .where('read', '=', 0)
    .execute();
}
