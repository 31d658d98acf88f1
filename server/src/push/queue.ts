// Every notification raised is also queued for push to each phone of its user, in the
// transaction that raises it: the push exists exactly when the notification does.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

let queuedHere = 0;

/** Pushes queued by this process so far: after a write, a change tells the sender to look. */
export function pushesQueuedHere(): number {
  return queuedHere;
}

/** Queues one push per registered device of each notification's user; returns how many. */
export async function queuePushes(
  db: Kysely<DB>,
  notificationIds: number[],
  now: Date,
): Promise<number> {
  if (!notificationIds.length) return 0;
  const at = now.toISOString();
  const res = await db
    .insertInto('pushOutbox')
    // attempts, failures and lastError start at their defaults.
    .columns(['notificationId', 'deviceId', 'state', 'nextAttemptAt', 'createdAt'])
    .expression((eb) =>
      eb
        .selectFrom('notifications as n')
        .innerJoin('pushDevices as d', 'd.userId', 'n.userId')
        .select((s) => [
          'n.id',
          'd.id',
          s.val('pending').as('state'),
          s.val(at).as('nextAttemptAt'),
          s.val(at).as('createdAt'),
        ])
        .where('n.id', 'in', notificationIds)
        .orderBy('n.id')
        .orderBy('d.id'),
    )
    .executeTakeFirst();
  const queued = Number(res.numInsertedOrUpdatedRows ?? 0n);
  queuedHere += queued;
  return queued;
}
