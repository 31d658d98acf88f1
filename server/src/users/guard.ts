import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Engine } from '../db/database.ts';
import type { Role } from '../common/vocabulary.ts';
import type { UserRow } from './users.ts';
import { FORBIDDEN_MESSAGE, HttpError } from '../common/errors.ts';
import { SessionUse } from './sessions.ts';
import {
  PostgresSessionChecks,
  SqliteSessionChecks,
  type SignedIn,
} from '../cache/sessionChecks.ts';
import type { ReadConnections } from '../cache/readConnections.ts';
import { rememberVersions } from '../cache/versions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the sign-in guard on routes that need a signed-in user. */
    user: UserRow | null;
    /** The id of that user's session, set with it. */
    sessionId: number | null;
  }
}

export interface Guard {
  /** Any signed-in user; with roles, only users in one of them. */
  (...roles: Role[]): onRequestHookHandler;
  /** Writes the last uses still due. */
  close(): Promise<void>;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

export function makeGuard(
  db: Kysely<DB>,
  engine: Engine,
  connections: ReadConnections,
  now: () => Date,
  log: (err: unknown) => void,
): Guard {
  const use = new SessionUse(db, log);
  // The query names its columns as the rows are typed: no plugin needs to map them.
  const postgres = new PostgresSessionChecks(db.withoutPlugins());
  // SQLite: checked at once, on the read path's own connection, once it is open.
  let sqlite: SqliteSessionChecks | null = null;
  let opening: Promise<SqliteSessionChecks> | null = null;
  const openSqlite = async () =>
    (sqlite = new SqliteSessionChecks((await connections.syncReads())!));
  /** SQLite until its checks are open. */
  const checkOnceOpen = async (token: string): Promise<SignedIn | undefined> =>
    (await (opening ??= openSqlite())).check(token, now());
  const admit = (
    request: FastifyRequest,
    reply: FastifyReply,
    roles: Role[],
    found: SignedIn | undefined,
  ): HttpError | undefined => {
    if (!found) return new HttpError(401, 'Your session has ended. Please sign in again');
    const { user } = found;
    if (roles.length && !roles.includes(user.role)) return new HttpError(403, FORBIDDEN_MESSAGE);
    request.user = user;
    request.sessionId = found.session.id;
    use.seen(found.session, now());
    if (found.versions) rememberVersions(request, found.versions);
    // Answers for a signed-in user: browsers keep them for that user only and ask again
    // each time (a 304 when nothing changed), so the screen shows what the server holds.
    reply.header('cache-control', 'private, no-cache');
    return undefined;
  };
  // A hook with a callback: on SQLite the check is answered at once, with no promise to wait.
  const guard = (...roles: Role[]): onRequestHookHandler =>
    function guard(request, reply, done) {
      const token = bearerToken(request);
      if (!token) return done(new HttpError(401, 'Please sign in to continue'));
      if (sqlite) return done(admit(request, reply, roles, sqlite.check(token, now())));
      const found = engine === 'postgres' ? postgres.check(token, now()) : checkOnceOpen(token);
      found.then((f) => done(admit(request, reply, roles, f)), done);
    };
  return Object.assign(guard, {
    async close() {
      await use.flush();
    },
  });
}

/** The signed-in user of a guarded route. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route is missing its sign-in guard');
  return request.user;
}

/** The session of a guarded route's request. */
export function currentSession(request: FastifyRequest): number {
  if (request.sessionId === null) throw new Error('route is missing its sign-in guard');
  return request.sessionId;
}
