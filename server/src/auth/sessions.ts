import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { UserRow } from '../admin/users.ts';
import { hashToken, newToken } from './crypto.ts';

const DAY_MS = 24 * 60 * 60_000;

export async function createSession(
  db: Kysely<DB>,
  userId: number,
  ttlDays: number,
  now: Date,
): Promise<string> {
  const token = newToken();
  await db
    .deleteFrom('sessions')
    .where('userId', '=', userId)
    .where('expiresAt', '<=', now.toISOString())
    .execute();
  await db
    .insertInto('sessions')
    .values({
      userId,
      tokenHash: hashToken(token),
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
    })
    .execute();
  return token;
}

/** The active, not deleted user of an unexpired session, or undefined. */
export async function userForToken(
  db: Kysely<DB>,
  token: string,
  now: Date,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .selectAll('users')
    .where('sessions.tokenHash', '=', hashToken(token))
    .where('sessions.expiresAt', '>', now.toISOString())
    .where('users.active', '=', 1)
    .where('users.deletedAt', 'is', null)
    .executeTakeFirst();
}

export async function endUserSessions(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}
