// What each client may still do at a number's sign-in. A device that has signed in as the
// number's user before (it holds a device cookie) has a budget of its own, so nobody else
// can spend it. Every other client shares the number's budget, and each network its own
// share of it: a stranger who knows only the number can spend neither the owner's known
// device's tries nor, from a few networks, more than a small part of what a new device of
// the owner's needs. The numbers below are explained in the README's security section.
import { isIP } from 'node:net';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { addressKey, addressNumberKey, deviceKey, numberKey, waitText } from '../users/lockout.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
export const YEAR_MS = 365 * DAY_MS;

/** Codes a number's unknown devices, and each known device, may ask for. */
export const RESEND_GAP_MS = 30_000;
export const SENDS_PER_HOUR = 5;
/** A number that got no message for this long gets one, whatever its hourly count. */
export const SEND_ALWAYS_AFTER_MS = 15 * MINUTE_MS;

/** Wrong codes from one network for one number in a day. */
export const ADDRESS_FAILURES_PER_DAY = 3;
/** Wrong codes a known device may send before it counts as unknown again. */
export const DEVICE_FAILURES = 10;
/** Wrong codes from unknown devices in a year before each further one pauses them. */
export const FREE_FAILURES_PER_YEAR = 60;
const FIRST_PAUSE_MS = 15 * MINUTE_MS;
const LONGEST_PAUSE_MS = 30 * DAY_MS;

/**
 * How long a number's unknown devices wait after their n-th wrong code of the year: nothing
 * before the 60th, then 15 minutes, doubling with each further one up to 30 days. At most 82
 * wrong codes fit in any 365 days (see the README), so a stranger's guesses come right less
 * than once in 10,000 years.
 */
export function pauseAfter(failures: number): number {
  if (failures < FREE_FAILURES_PER_YEAR) return 0;
  const doublings = Math.min(failures - FREE_FAILURES_PER_YEAR, 20);
  return Math.min(FIRST_PAUSE_MS * 2 ** doublings, LONGEST_PAUSE_MS);
}

/**
 * The network a client is counted by: its IPv4 address, or the /64 prefix of an IPv6 one,
 * since one line or host is given a whole /64.
 */
export function networkOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

async function sendTimes(db: Kysely<DB>, key: string, since: Date): Promise<number[]> {
  const rows = await db
    .selectFrom('signInSends')
    .select('sentAt')
    .where('key', '=', key)
    .where('sentAt', '>', since.toISOString())
    .orderBy('sentAt')
    .execute();
  return rows.map((r) => Date.parse(r.sentAt));
}

async function failureCount(db: Kysely<DB>, key: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('signInFailures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('failedAt', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type SendVerdict =
  /** A new code goes out in a message of its own. */
  | { kind: 'message' }
  /** Too soon for a message: the request shares the code that went out last. */
  | { kind: 'share' }
  | { kind: 'refused'; message: string };

/**
 * Whether a code request may have a message of its own, under the budget `key` (a number's
 * unknown devices, or one known device). Too soon after the last one, it may share that
 * message's code when it is still good (`shareable`); otherwise it is refused.
 */
export async function sendVerdict(
  db: Kysely<DB>,
  key: string,
  now: Date,
  shareable: boolean,
): Promise<SendVerdict> {
  const nowMs = now.getTime();
  const times = await sendTimes(db, key, new Date(nowMs - HOUR_MS));
  const last = times.at(-1);
  const sinceLast = last === undefined ? Infinity : nowMs - last;
  const overHour = times.length >= SENDS_PER_HOUR && sinceLast < SEND_ALWAYS_AFTER_MS;
  if (sinceLast >= RESEND_GAP_MS && !overHour) return { kind: 'message' };
  if (shareable) return { kind: 'share' };
  if (sinceLast < RESEND_GAP_MS) {
    return {
      kind: 'refused',
      message: `Please wait ${waitText(RESEND_GAP_MS - sinceLast)} before asking for a new code`,
    };
  }
  // The hourly count frees a place when its oldest send is an hour old, and a message is
  // due anyway once the last is 15 minutes old: whichever comes first.
  const oldest = times[times.length - SENDS_PER_HOUR]!;
  const wait = Math.min(oldest + HOUR_MS - nowMs, SEND_ALWAYS_AFTER_MS - sinceLast);
  return {
    kind: 'refused',
    message: `Too many codes were requested for this number. Try again in ${waitText(wait)}`,
  };
}

/** The refusal for a network that asked for too many codes, or null. */
export async function addressSendRefusal(
  db: Kysely<DB>,
  network: string,
  perHour: number,
  now: Date,
): Promise<string | null> {
  const nowMs = now.getTime();
  const times = await sendTimes(db, addressKey(network), new Date(nowMs - HOUR_MS));
  if (times.length < perHour) return null;
  const wait = times[times.length - perHour]! + HOUR_MS - nowMs;
  return `Too many codes were requested from this network. Try again in ${waitText(wait)}`;
}

export async function recordSend(db: Kysely<DB>, keys: string[], now: Date): Promise<void> {
  const sentAt = now.toISOString();
  await db
    .insertInto('signInSends')
    .values(keys.map((key) => ({ key, sentAt })))
    .execute();
}

/** The refusal for a network that sent too many wrong codes for this number, or null. */
export async function addressFailureRefusal(
  db: Kysely<DB>,
  network: string,
  mobile: string,
  now: Date,
): Promise<string | null> {
  const key = addressNumberKey(network, mobile);
  const since = new Date(now.getTime() - DAY_MS);
  if ((await failureCount(db, key, since)) < ADDRESS_FAILURES_PER_DAY) return null;
  const rows = await db
    .selectFrom('signInFailures')
    .select('failedAt')
    .where('key', '=', key)
    .where('failedAt', '>', since.toISOString())
    .orderBy('failedAt', 'desc')
    .limit(ADDRESS_FAILURES_PER_DAY)
    .execute();
  const wait = Date.parse(rows.at(-1)!.failedAt) + DAY_MS - now.getTime();
  return `Too many wrong codes for this number from this network. Try again in ${waitText(wait)}`;
}

/** Whether a known device has sent so many wrong codes that it counts as unknown. */
export async function deviceSpent(db: Kysely<DB>, nonce: string): Promise<boolean> {
  return (await failureCount(db, deviceKey(nonce), new Date(0))) >= DEVICE_FAILURES;
}

/**
 * Counts a wrong code from an unknown device; returns the number's wrong codes from
 * unknown devices in the last year, this one included.
 */
export async function recordUnknownFailure(
  db: Kysely<DB>,
  network: string,
  mobile: string,
  now: Date,
): Promise<number> {
  const failedAt = now.toISOString();
  await db
    .insertInto('signInFailures')
    .values([
      { key: numberKey(mobile), failedAt },
      { key: addressNumberKey(network, mobile), failedAt },
    ])
    .execute();
  return failureCount(db, numberKey(mobile), new Date(now.getTime() - YEAR_MS));
}

export async function recordDeviceFailure(db: Kysely<DB>, nonce: string, now: Date) {
  await db
    .insertInto('signInFailures')
    .values({ key: deviceKey(nonce), failedAt: now.toISOString() })
    .execute();
}

/** A right code from a network lets it start its count for the number again. */
export async function clearAddressFailures(
  db: Kysely<DB>,
  network: string,
  mobile: string,
): Promise<void> {
  await db
    .deleteFrom('signInFailures')
    .where('key', '=', addressNumberKey(network, mobile))
    .execute();
}
