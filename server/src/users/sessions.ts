// Sessions: made at sign-in, ended by sign-out or an administrator, and their last use.
// Each request's check of its session is the read path's (cache/sessionChecks.ts).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { hashToken, newToken } from '../common/tokens.ts';
import type { SessionOf } from '../cache/sessionChecks.ts';

const DAY_MS = 24 * 60 * 60_000;

/** The longest User-Agent kept with a session. */
const USER_AGENT_CHARS = 300;

export async function createSession(
  db: Kysely<DB>,
  userId: number,
  ttlDays: number,
  now: Date,
  userAgent = '',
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
      lastUsedAt: now.toISOString(),
      userAgent: userAgent.slice(0, USER_AGENT_CHARS),
      expiresAt: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
    })
    .execute();
  return token;
}

/** Ends every session of a user, but the one given (the caller's own) when there is one. */
export async function endUserSessions(
  db: Kysely<DB>,
  userId: number,
  exceptSessionId?: number,
): Promise<number> {
  let q = db.deleteFrom('sessions').where('userId', '=', userId);
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId);
  return Number((await q.executeTakeFirst()).numDeletedRows);
}

/** Ends the session of a token, if it has one. */
export async function endSessionOfToken(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute();
}

/** Ends one session of a user; false when the user has no such session. */
export async function endSession(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const res = await db
    .deleteFrom('sessions')
    .where('id', '=', id)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return res.numDeletedRows > 0n;
}

/** A user's unexpired sessions, the most recently used first. */
export async function listSessions(db: Kysely<DB>, userId: number, now: Date) {
  return db
    .selectFrom('sessions')
    .select(['id', 'createdAt', 'lastUsedAt', 'userAgent'])
    .where('userId', '=', userId)
    .where('expiresAt', '>', now.toISOString())
    .orderBy('lastUsedAt', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Sessions marked at most; past that the memory starts again empty. */
const MAX_MARKED = 10_000;

/** How often a session's last use is written: a write per request would cost every read. */
export const LAST_USED_STEP_MS = 5 * 60_000;

/**
 * Marks sessions as used, a few at a time and off the request's path: at most once per
 * session every few minutes, in one statement for all that are due.
 */
export class SessionUse {
  private readonly db: Kysely<DB>;
  private readonly log: (err: unknown) => void;
  private readonly marked = new Map<number, number>();
  private due = new Map<number, string>();
  private writing: Promise<void> = Promise.resolve();

  constructor(db: Kysely<DB>, log: (err: unknown) => void) {
    this.db = db;
    this.log = log;
  }

  seen(session: SessionOf, now: Date): void {
    const at = now.getTime();
    const last = Math.max(
      session.lastUsedAt ? Date.parse(session.lastUsedAt) : 0,
      this.marked.get(session.id) ?? 0,
    );
    if (at - last < LAST_USED_STEP_MS) return;
    if (this.marked.size >= MAX_MARKED) this.marked.clear();
    this.marked.set(session.id, at);
    if (this.due.size === 0) setImmediate(() => void this.write());
    this.due.set(session.id, now.toISOString());
  }

  private write(): Promise<void> {
    const due = this.due;
    this.due = new Map();
    if (!due.size) return this.writing;
    const byTime = new Map<string, number[]>();
    for (const [id, at] of due) byTime.set(at, [...(byTime.get(at) ?? []), id]);
    this.writing = this.writing.then(async () => {
      for (const [at, ids] of byTime) {
        await this.db
          .updateTable('sessions')
          .set({ lastUsedAt: at })
          .where('id', 'in', ids)
          .execute()
          .catch(this.log);
      }
    });
    return this.writing;
  }

  /** Writes what is due and waits for it, for a clean close. */
  flush(): Promise<void> {
    return this.write();
  }
}
