import crypto from 'node:crypto';
import { CompiledQuery, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Versions } from '../cache/versions.ts';
import type { QuickReads } from '../cache/readers.ts';
import type { UserRow } from './users.ts';

const DAY_MS = 24 * 60 * 60_000;

/** 256 random bits; only its SHA-256 is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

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

// Runs on every request, so it is written out and compiled once: building the query costs
// more than running it. The user is found through a subquery (SQLite runs it several times
// faster than the join). On PostgreSQL the same round trip brings the table versions that
// cached answers are checked against; SQLite reads those at once on its own.
const SESSION_USER = `select u.id, u.full_name as "fullName", u.name_key as "nameKey", u.mobile,
    u.role, u.active, u.deleted_at as "deletedAt", u.created_at as "createdAt"VERSIONS
  from users u
  where u.id = (select s.user_id from sessions s where s.token_hash = $1 and s.expires_at > $2)
    and u.active = 1 and u.deleted_at is null`;
const PG_SESSION_USER = SESSION_USER.replace(
  'VERSIONS',
  `, (select string_agg(name || '=' || version || '=' || deleted, ',') from table_versions) as "versions"`,
);
const SQLITE_SESSION_USER = SESSION_USER.replace('VERSIONS', '').replace(/\$\d/g, '?');

type SessionRow = UserRow & { versions?: string | null };

/**
 * The active, not deleted user of an unexpired session, or undefined; with the table
 * versions where the same read brought them.
 */
export async function userForToken(
  db: Kysely<DB>,
  quick: QuickReads | null,
  token: string,
  now: Date,
): Promise<{ user: UserRow; versions: Versions | null } | undefined> {
  const parameters = [hashToken(token), now.toISOString()];
  const row = quick
    ? quick.get<SessionRow>(SQLITE_SESSION_USER, parameters)
    : (await db.executeQuery<SessionRow>(CompiledQuery.raw(PG_SESSION_USER, parameters))).rows[0];
  if (!row) return undefined;
  const user: UserRow = {
    id: row.id,
    fullName: row.fullName,
    nameKey: row.nameKey,
    mobile: row.mobile,
    role: row.role,
    active: row.active,
    deletedAt: row.deletedAt,
    createdAt: row.createdAt,
  };
  return { user, versions: row.versions === undefined ? null : Versions.parse(row.versions ?? '') };
}

export async function endUserSessions(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}
