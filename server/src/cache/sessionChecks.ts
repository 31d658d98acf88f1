// Each request's check of its session, the first read of every request: the user of an
// unexpired session, with the table versions that cached answers are then checked against.
import { CompiledQuery, type Kysely, type Selectable } from 'kysely';
import type { DB, UsersTable } from '../db/schema.ts';
import { hashToken } from '../common/tokens.ts';
import type { SyncReads } from './syncReads.ts';
import { Versions } from './versions.ts';

type UserRow = Selectable<UsersTable>;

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

/** Sessions remembered at most; past that the memory starts again empty. */
const MAX_REMEMBERED = 10_000;

export interface SignedIn {
  user: Readonly<UserRow>;
  session: SessionOf;
  /** The table versions, where the same read brought them. */
  versions: Versions | null;
}

/**
 * SQLite: the active, not deleted user of an unexpired session, answered at once, as SQLite
 * answers without waiting.
 *
 * The sessions and table versions read since the database last changed are remembered, so
 * that most requests skip the lookup's statement (about a quarter of a small request's
 * time). Before each check the commits are counted (SyncReads.dataVersion): any commit, by
 * this process, another instance or a tool, makes the server forget what it remembered, so
 * an ended session or a removed user is refused on the very next request. The count is read
 * before the lookup, so what is remembered is never older than the count it is kept under.
 * Expiry is checked against the clock on every request. Sessions are remembered by their
 * token, so a request of a remembered session skips hashing it too.
 */
export class SqliteSessionChecks {
  private readonly reads: SyncReads;
  private dataVersion: number | null = null;
  private readonly sessions = new Map<string, Signed>();
  private versions: Versions | null = null;

  constructor(reads: SyncReads) {
    this.reads = reads;
  }

  /** The user and session of an unexpired session with this token, or undefined. */
  check(token: string, now: Date): SignedIn | undefined {
    const at = now.toISOString();
    const dataVersion = this.reads.dataVersion();
    if (dataVersion !== this.dataVersion) {
      this.dataVersion = dataVersion;
      this.sessions.clear();
      this.versions = null;
    }
    let signed = this.sessions.get(token);
    if (!signed) {
      const row = this.reads.get<SessionRow>(SQLITE_SESSION_USER, [hashToken(token), at]);
      if (!row) return undefined;
      signed = { user: userOf(row), session: sessionOf(row), expiresAt: row.expiresAt! };
      if (this.sessions.size >= MAX_REMEMBERED) this.sessions.clear();
      this.sessions.set(token, signed);
    }
    if (!(signed.expiresAt > at)) return undefined;
    return {
      user: signed.user,
      session: signed.session,
      versions: (this.versions ??= this.reads.versions()),
    };
  }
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
 * PostgreSQL: as SqliteSessionChecks, with the table versions from the same statement. The
 * checks of the requests that arrive in one turn of the event loop go to the database as
 * one statement, sent after the last of them arrived, so each still sees everything
 * committed before its request came; a busy server then makes one round trip for many
 * requests instead of one each.
 */
export class PostgresSessionChecks {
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
      void this.checkBatch(all.slice(i, i + MAX_BATCH));
    }
  }

  private async checkBatch(batch: Waiting[]): Promise<void> {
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
