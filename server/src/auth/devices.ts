// Device cookies (OWASP's defence against lockout by strangers): a device that has signed in
// as a user gets a signed value that it keeps beside its token and shows when it signs in
// again, which gives it sign-in tries of its own. It proves nothing by itself: the code is
// still needed. It is bound to the user and the number, so a number given to someone else
// leaves its earlier owner's devices unknown to them.
import crypto from 'node:crypto';
import { derivedKey } from './crypto.ts';

const DAY_MS = 24 * 60 * 60_000;
/** A device that has not signed in for a year is unknown again. */
export const DEVICE_COOKIE_DAYS = 365;

function signature(secret: string, body: string): string {
  return crypto
    .createHmac('sha256', derivedKey(secret, 'tarnwick device cookies'))
    .update(body)
    .digest('base64url');
}

/** "userId.issuedAt.nonce.signature", issued at every sign-in. */
export function issueDeviceCookie(
  secret: string,
  userId: number,
  mobile: string,
  now: Date,
): string {
  const issued = Math.floor(now.getTime() / 1000);
  const nonce = crypto.randomBytes(16).toString('base64url');
  return `${userId}.${issued}.${nonce}.${signature(secret, `${userId}.${mobile}.${issued}.${nonce}`)}`;
}

/**
 * The user and nonce of a genuine, unexpired cookie made for this number, or null. The
 * caller still checks that the user holds the number now.
 */
export function readDeviceCookie(
  secret: string,
  cookie: string | undefined,
  mobile: string,
  now: Date,
): { userId: number; nonce: string } | null {
  const m =
    cookie && /^(\d{1,10})\.(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(cookie);
  if (!m) return null;
  const [userId, issued, nonce] = [Number(m[1]), Number(m[2]), m[3]!];
  if (issued * 1000 + DEVICE_COOKIE_DAYS * DAY_MS <= now.getTime()) return null;
  const want = Buffer.from(signature(secret, `${userId}.${mobile}.${issued}.${nonce}`));
  const got = Buffer.from(m[4]!);
  return crypto.timingSafeEqual(want, got) ? { userId, nonce } : null;
}
