// Rows that only ever grow are removed once they can no longer matter: at start and then
// every hour, in each instance (the deletes are the same whoever runs them).
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** Deletes what has run out by `now`; returns how many rows went, by table. */
export async function purgeExpired(db: Kysely<DB>, now: Date): Promise<Record<string, number>> {
  const at = now.toISOString();
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const count = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);
  return {
    sessions: count(
      await db.deleteFrom('sessions').where('expiresAt', '<=', at).executeTakeFirstOrThrow(),
    ),
    signInChallenges: count(
      await db
        .deleteFrom('signInChallenges')
        .where('expiresAt', '<=', at)
        .executeTakeFirstOrThrow(),
    ),
    // The send budgets look back one hour.
    signInSends: count(
      await db
        .deleteFrom('signInSends')
        .where('sentAt', '<=', ago(HOUR_MS))
        .executeTakeFirstOrThrow(),
    ),
    // The longest look back is a number's year; a known device's count lasts as long as its
    // cookie, a year too.
    signInFailures: count(
      await db
        .deleteFrom('signInFailures')
        .where('failedAt', '<=', ago(365 * DAY_MS))
        .executeTakeFirstOrThrow(),
    ),
    // Windows are minutes long; a day leaves room for any of them.
    rateLimits: count(
      await db
        .deleteFrom('rateLimits')
        .where('windowStart', '<=', ago(DAY_MS))
        .executeTakeFirstOrThrow(),
    ),
    smsOutbox: count(
      await db
        .deleteFrom('smsOutbox')
        .where('state', 'in', ['sent', 'failed', 'skipped'])
        .where('finishedAt', '<=', ago(DAY_MS))
        .executeTakeFirstOrThrow(),
    ),
    // Pushes that are done: their notification row stays.
    pushOutbox: count(
      await db
        .deleteFrom('pushOutbox')
        .where('state', 'in', ['delivered', 'failed', 'skipped', 'unconfirmed'])
        .where('finishedAt', '<=', ago(DAY_MS))
        .executeTakeFirstOrThrow(),
    ),
    // Answers to requests sent with an Idempotency-Key are kept for a day.
    idempotencyKeys: count(
      await db
        .deleteFrom('idempotencyKeys')
        .where('createdAt', '<=', ago(DAY_MS))
        .executeTakeFirstOrThrow(),
    ),
    // A pause that has ended; its wrong codes are still counted in signInFailures.
    signInLocks: count(
      await db
        .deleteFrom('signInLocks')
        .where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<=', at)]))
        .executeTakeFirstOrThrow(),
    ),
  };
}

export class Maintenance {
  private readonly db: Kysely<DB>;
  private readonly now: () => Date;
  private readonly log: FastifyBaseLogger;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(db: Kysely<DB>, now: () => Date, log: FastifyBaseLogger) {
    this.db = db;
    this.now = now;
    this.log = log;
  }

  start(everyMs = HOUR_MS): void {
    if (this.timer) return;
    const run = () => {
      this.running = purgeExpired(this.db, this.now()).then(
        (removed) => this.log.debug({ removed }, 'expired rows purged'),
        (err: unknown) => this.log.warn({ err }, 'purging expired rows failed; tried again later'),
      );
    };
    run();
    this.timer = setInterval(run, everyMs);
    this.timer.unref();
  }

  /** Stops the schedule and waits for a purge under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
