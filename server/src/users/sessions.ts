import crypto from 'node:crypto';
import fs from 'node:fs';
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

// Compiled once: building the query costs more than running it. On PostgreSQL the sessions
// of all the checks waiting are read at once, each with its token's hash and expiry, and
// the same round trip brings the table versions that cached answers are checked against.
const PG_SESSION_USERS = `select s.token_hash as "tokenHash", s.expires_at as "expiresAt",
    s.id as "sessionId", s.last_used_at as "lastUsedAt",
    u.id, u.full_name as "fullName", u.name_key as "nameKey", u.mobile,
    u.role, u.active, u.deleted_at as "deletedAt", u.created_at as "createdAt", u.review,
    (select string_agg(name || '=' || version || '=' || deleted, ',') from table_versions) as "versions"
  from sessions s join users u on u.id = s.user_id
  where s.token_hash = any($1::text[]) and s.expires_at > $2
    and u.active = 1 and u.deleted_at is null`;
// SQLite: with the session's expiry, so that a remembered session is checked against the clock.
// The session is found first, on its own: written as a plain join, SQLite takes several
// times longer over the same two index lookups (about 45 against 10 µs here). The values
// are `+?` so that the plan is kept between tokens (see StablePlanCompiler).
const SQLITE_SESSION_USER = `select u.id, u.full_name as "fullName", u.name_key as "nameKey", u.mobile,
    u.role, u.active, u.deleted_at as "deletedAt", u.created_at as "createdAt", u.review,
    s.expires_at as "expiresAt", s.id as "sessionId", s.last_used_at as "lastUsedAt"
  from (select id, user_id, expires_at, last_used_at from sessions
        where token_hash = +? and expires_at > +? limit 1) s
  join users u on u.id = s.user_id
  where u.active = 1 and u.deleted_at is null`;

type SessionRow = UserRow & {
  versions?: string | null;
  expiresAt?: string;
  tokenHash?: string;
  sessionId: number;
  lastUsedAt: string | null;
};

/** The session of a request: its id, and when it was last marked as used. */
export interface SessionOf {
  id: number;
  lastUsedAt: string | null;
}

/** A session's user as every request of it gets it; never changed once made. */
interface Signed {
  user: Readonly<UserRow>;
  session: SessionOf;
  expiresAt: string;
}

const sessionOf = (row: SessionRow): SessionOf =>
  Object.freeze({ id: row.sessionId, lastUsedAt: row.lastUsedAt });

function userOf(row: SessionRow): Readonly<UserRow> {
  return Object.freeze({
    id: row.id,
    fullName: row.fullName,
    nameKey: row.nameKey,
    mobile: row.mobile,
    role: row.role,
    active: row.active,
    deletedAt: row.deletedAt,
    createdAt: row.createdAt,
    review: row.review,
  });
}

/** The two copies of SQLite's WAL index header at the start of the -shm file. */
const WAL_INDEX_HEADER = 96;
/** Sessions remembered at most; past that the memory starts again empty. */
const MAX_REMEMBERED = 10_000;

/**
 * SQLite: the sessions and table versions read since the database last changed, so that
 * most requests skip the lookup's statement (about a quarter of a small request's time).
 * Every commit to the file, by this process, another instance or a tool, rewrites the WAL
 * index header in the -shm file (https://www.sqlite.org/walformat.html), a counter of
 * transactions among it: while its bytes are those read before a lookup, nothing was
 * committed since and the lookup still holds. The header is read before each lookup, so
 * what is remembered is never older than the bytes it is kept under. Expiry is checked
 * against the clock on every request. Sessions are remembered by their token, so a request
 * of a remembered session skips hashing it too; like the rest, only until the next commit.
 */
export class SessionMemo {
  private readonly fd: number;
  private readonly seen = Buffer.alloc(WAL_INDEX_HEADER);
  private readonly now = Buffer.alloc(WAL_INDEX_HEADER);
  /** False until a whole header was read: then nothing counts as unchanged. */
  private trusted = false;
  private readonly sessions = new Map<string, Signed>();
  private versions: Versions | null = null;

  private constructor(fd: number) {
    this.fd = fd;
  }

  /** Null where the file has no WAL index (not in WAL mode): every request then looks up. */
  static open(databaseFile: string): SessionMemo | null {
    if (!databaseFile) return null;
    try {
      return new SessionMemo(fs.openSync(`${databaseFile}-shm`, 'r'));
    } catch {
      return null;
    }
  }

  /** Forgets everything when anything was committed since the last look. */
  private look(): void {
    const read = fs.readSync(this.fd, this.now, 0, WAL_INDEX_HEADER, 0);
    const whole = read === WAL_INDEX_HEADER;
    if (this.trusted && whole && this.now.equals(this.seen)) return;
    // Untrusted bytes are never taken as unchanged: every look then reads again.
    this.now.copy(this.seen);
    this.trusted = whole;
    this.sessions.clear();
    this.versions = null;
  }

  /** The user and session of an unexpired session with this token, or undefined. */
  find(quick: QuickReads, token: string, now: string): Signed | undefined {
    this.look();
    let signed = this.sessions.get(token);
    if (!signed) {
      const row = quick.get<SessionRow>(SQLITE_SESSION_USER, [hashToken(token), now]);
      if (!row) return undefined;
      signed = { user: userOf(row), session: sessionOf(row), expiresAt: row.expiresAt! };
      if (this.sessions.size >= MAX_REMEMBERED) this.sessions.clear();
      this.sessions.set(token, signed);
    }
    return signed.expiresAt > now ? signed : undefined;
  }

  /** The table versions as of the last look. */
  currentVersions(quick: QuickReads): Versions {
    return (this.versions ??= quick.versions());
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

export interface SignedIn {
  user: Readonly<UserRow>;
  session: SessionOf;
  /** The table versions, where the same read brought them. */
  versions: Versions | null;
}

/**
 * SQLite: the active, not deleted user of an unexpired session, or undefined; at once,
 * as SQLite answers without waiting.
 */
export function userForTokenNow(
  quick: QuickReads,
  token: string,
  now: Date,
  memo: SessionMemo | null,
): SignedIn | undefined {
  const at = now.toISOString();
  if (memo) {
    const signed = memo.find(quick, token, at);
    return (
      signed && {
        user: signed.user,
        session: signed.session,
        versions: memo.currentVersions(quick),
      }
    );
  }
  const row = quick.get<SessionRow>(SQLITE_SESSION_USER, [hashToken(token), at]);
  return row && { user: userOf(row), session: sessionOf(row), versions: null };
}

interface Waiting {
  hash: string;
  at: string;
  resolve(found: SignedIn | undefined): void;
  reject(err: unknown): void;
}

/** Tokens looked up in one statement at most. */
const MAX_BATCH = 500;

/**
 * PostgreSQL: as userForTokenNow, with the table versions from the same statement. The
 * checks of the requests that arrive in one turn of the event loop go to the database as
 * one statement, sent after the last of them arrived, so each still sees everything
 * committed before its request came; a busy server then makes one round trip for many
 * requests instead of one each.
 */
export class SessionChecks {
  private readonly db: Kysely<DB>;
  private waiting: Waiting[] = [];

  constructor(db: Kysely<DB>) {
    this.db = db;
  }

  check(token: string, now: Date): Promise<SignedIn | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.send());
      this.waiting.push({ hash: hashToken(token), at: now.toISOString(), resolve, reject });
    });
  }

  private send(): void {
    const all = this.waiting;
    this.waiting = [];
    for (let i = 0; i < all.length; i += MAX_BATCH) {
      void this.lookUp(all.slice(i, i + MAX_BATCH));
    }
  }

  private async lookUp(batch: Waiting[]): Promise<void> {
    let earliest = batch[0]!.at;
    for (const w of batch) if (w.at < earliest) earliest = w.at;
    const hashes = [...new Set(batch.map((w) => w.hash))];
    let rows: SessionRow[];
    try {
      rows = (
        await this.db.executeQuery<SessionRow>(
          CompiledQuery.raw(PG_SESSION_USERS, [hashes, earliest]),
        )
      ).rows;
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    const found = new Map<
      string,
      { row: SessionRow; user?: Readonly<UserRow>; session?: SessionOf }
    >();
    for (const row of rows) found.set(row.tokenHash!, { row });
    const versions = rows.length ? Versions.parse(rows[0]!.versions ?? '') : null;
    for (const w of batch) {
      const f = found.get(w.hash);
      // Each check against its own request's clock.
      if (!f || !(f.row.expiresAt! > w.at)) w.resolve(undefined);
      else {
        w.resolve({
          user: (f.user ??= userOf(f.row)),
          session: (f.session ??= sessionOf(f.row)),
          versions,
        });
      }
    }
  }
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
    if (this.marked.size >= MAX_REMEMBERED) this.marked.clear();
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
