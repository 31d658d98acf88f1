import { sql, type Kysely } from 'kysely';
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
  // Runs on every request, so it is written out rather than built: building the query
  // costs more than running it.
  const { rows } = await sql<UserRow>`
    select u.id, u.full_name, u.mobile, u.role, u.active, u.deleted_at, u.created_at
    from sessions s join users u on u.id = s.user_id
    where s.token_hash = ${hashToken(token)} and s.expires_at > ${now.toISOString()}
      and u.active = 1 and u.deleted_at is null`.execute(db);
  return rows[0];
}

export async function endUserSessions(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}
