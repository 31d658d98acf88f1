// The phones that receive a user's push notifications, each known by the Expo push token
// of the app on it. A phone is one row: when another person signs in on it, its token
// moves to them, and the pushes still waiting for the one before go with the old row. A row
// lasts as long as the session that registered it: a phone signed out from elsewhere, or
// whose user an administrator signed out, hears nothing more of their orders.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';

/** Phones kept per user: the ones registered most recently. */
export const DEVICES_PER_USER = 10;

export type Platform = 'ios' | 'android';

export interface DeviceRegistration {
  token: string;
  platform: Platform;
  appVersion: string;
}

/** Registers the token for the user's session, or brings its row up to date; returns the row's id. */
export async function registerDevice(
  db: Kysely<DB>,
  { userId, sessionId }: { userId: number; sessionId: number },
  device: DeviceRegistration,
  now: Date,
): Promise<number> {
  const at = now.toISOString();
  return inTransaction(db, async (trx) => {
    // Another person's row for this phone goes, and with it what was waiting for them.
    await trx
      .deleteFrom('pushDevices')
      .where('token', '=', device.token)
      .where('userId', '<>', userId)
      .execute();
    const { id } = await trx
      .insertInto('pushDevices')
      .values({
        token: device.token,
        userId,
        sessionId,
        platform: device.platform,
        appVersion: device.appVersion,
        createdAt: at,
        updatedAt: at,
      })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({
          userId,
          sessionId,
          platform: device.platform,
          appVersion: device.appVersion,
          updatedAt: at,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // Tokens of phones long replaced would otherwise pile up, each sent every notification.
    const kept = trx
      .selectFrom('pushDevices')
      .select('id')
      .where('userId', '=', userId)
      .orderBy('updatedAt', 'desc')
      .orderBy('id', 'desc')
      .limit(DEVICES_PER_USER);
    await trx
      .deleteFrom('pushDevices')
      .where('userId', '=', userId)
      .where('id', 'not in', (eb) => eb.selectFrom(kept.as('k')).select('k.id'))
      .execute();
    return id;
  });
}

/** Removes the user's own row of the token; a token that is not theirs stays as it is. */
export async function removeDevice(db: Kysely<DB>, userId: number, token: string): Promise<void> {
  await db
    .deleteFrom('pushDevices')
    .where('token', '=', token)
    .where('userId', '=', userId)
    .execute();
}

/** Removes the rows of tokens that the push service says no longer reach a phone. */
export async function removeDeadTokens(db: Kysely<DB>, tokens: string[]): Promise<number> {
  if (!tokens.length) return 0;
  const res = await db.deleteFrom('pushDevices').where('token', 'in', tokens).executeTakeFirst();
  return Number(res.numDeletedRows);
}
