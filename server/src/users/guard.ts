import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Engine } from '../db/connection.ts';
import type { Role } from '../vocabulary.ts';
import type { UserRow } from './users.ts';
import { FORBIDDEN_MESSAGE, HttpError } from '../errors.ts';
import {
  SessionChecks,
  SessionMemo,
  SessionUse,
  userForTokenNow,
  type SignedIn,
} from './sessions.ts';
import type { Readers } from '../cache/readers.ts';
import { seeVersions } from '../cache/versions.ts';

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
  /** Writes the last uses still due, then lets go of the database file. */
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
  readers: Readers,
  now: () => Date,
  log: (err: unknown) => void,
): Guard {
  const use = new SessionUse(db, log);
  // The query names its columns as the rows are typed: no plugin needs to map them.
  const checks = new SessionChecks(db.withoutPlugins());
  // SQLite: sessions are remembered while the database file stands still.
  let memo: SessionMemo | null | undefined;
  let opening: Promise<SessionMemo | null> | null = null;
  const openMemo = async () => (memo = SessionMemo.open(await readers.file()));
  /** SQLite until its reads are open. */
  const opened = async (token: string): Promise<SignedIn | undefined> => {
    const quick = (await readers.quick())!;
    if (memo === undefined) await (opening ??= openMemo());
    return userForTokenNow(quick, token, now(), memo ?? null);
  };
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
    if (found.versions) seeVersions(request, found.versions);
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
      const quick = readers.quickNow;
      if (quick && memo !== undefined) {
        return done(admit(request, reply, roles, userForTokenNow(quick, token, now(), memo)));
      }
      const found = engine === 'postgres' ? checks.check(token, now()) : opened(token);
      found.then((f) => done(admit(request, reply, roles, f)), done);
    };
  return Object.assign(guard, {
    async close() {
      await use.flush();
      memo?.close();
      memo = null;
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
