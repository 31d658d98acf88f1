// Short-lived links to files. A phone's PDF viewer or a browser tab cannot send the bearer
// token, so the app asks for a link signed for its user and one file, good for a few minutes,
// and hands that to the viewer: a file's address alone opens nothing.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { bearerToken } from '../users/guard.ts';
import { activeUsers } from '../users/users.ts';

/** How long a link stays good: enough to open it, and for a viewer to fetch it again. */
export const LINK_SECONDS = 300;

/** What a kind of link is for: its key is its own, so one kind never opens another. */
export interface LinkKind {
  /** Names the key derived from OTP_SECRET. */
  purpose: string;
  /** The refusal for a link that is not (or no longer) good. */
  expired: string;
}

export const DOCUMENT_LINKS: LinkKind = {
  purpose: 'tarnwick document links',
  expired: 'This document link has expired. Open the document again from the app',
};

function signature(
  secret: string,
  kind: LinkKind,
  subject: string,
  userId: number,
  expires: number,
) {
  const key = crypto.createHmac('sha256', secret).update(kind.purpose).digest();
  return crypto
    .createHmac('sha256', key)
    .update(`${subject}.${userId}.${expires}`)
    .digest('base64url');
}

/** "userId.expires.signature", for `subject` (a file's name, a dispatch's id). */
export function signLink(
  secret: string,
  kind: LinkKind,
  subject: string,
  userId: number,
  expires: number,
): string {
  return `${userId}.${expires}.${signature(secret, kind, subject, userId, expires)}`;
}

/** The user a link was made for, when it is genuine, for this subject and still good. */
export function verifyLink(
  secret: string,
  kind: LinkKind,
  subject: string,
  link: string,
  nowMs: number,
): number | null {
  const m = /^(\d{1,10})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(link);
  if (!m) return null;
  const [userId, expires] = [Number(m[1]), Number(m[2])];
  if (expires * 1000 <= nowMs) return null;
  const want = Buffer.from(signature(secret, kind, subject, userId, expires));
  const got = Buffer.from(m[3]!);
  return crypto.timingSafeEqual(want, got) ? userId : null;
}

/** A new link for the signed-in user: the query to append, and when it stops working. */
export function newLink(
  { settings, now }: AppContext,
  kind: LinkKind,
  subject: string,
  userId: number,
) {
  const expires = Math.floor(now().getTime() / 1000) + LINK_SECONDS;
  return {
    query: `link=${signLink(settings.otpSecret, kind, subject, userId, expires)}`,
    expiresAt: new Date(expires * 1000).toISOString(),
  };
}

/**
 * A preHandler that lets a request in with a bearer token (checked as every route checks
 * it) or with a `link` made for a user who may still sign in.
 */
export function tokenOrLink(
  app: App,
  { db, auth, settings, now }: AppContext,
  kind: LinkKind,
  subjectOf: (request: FastifyRequest) => string,
) {
  const signedIn = auth();
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (bearerToken(request)) {
      return new Promise<void>((resolve, reject) =>
        signedIn.call(app, request, reply, (err?: Error) => (err ? reject(err) : resolve())),
      );
    }
    const { link } = request.query as { link?: string };
    if (!link) throw new HttpError(401, 'Please sign in to continue');
    const userId = verifyLink(settings.otpSecret, kind, subjectOf(request), link, now().getTime());
    const user =
      userId === null
        ? undefined
        : await activeUsers(db).selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) throw new HttpError(401, kind.expired);
    request.user = user;
  };
}
