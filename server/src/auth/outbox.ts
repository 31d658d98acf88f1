// Sign-in messages go through a table: asking for a code answers at once, whatever the
// gateway does, and a worker in every instance sends, retries and gives up. Rows are
// claimed under a lease (skipping rows another instance holds on PostgreSQL), so several
// instances never send one message at the same time.
//
// Every request for a code adds a row, registered number or not, and only the worker looks
// the number up: the request does the same work for every number, so its answer time tells
// nothing about which numbers have an account.
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db/database.ts';
import { forUpdateSkipLocked } from '../db/locks.ts';
import { QueueWorker, retryDelayMs } from '../db/queue.ts';
import type { DB } from '../db/schema.ts';
import { seal, unseal } from './crypto.ts';
import { SmsSendError, type SmsSender } from './sms.ts';

/** Counts since the process started, for monitoring: messages the gateway took, failed tries, messages given up. */
export const smsStats = { sent: 0, failedAttempts: 0, undelivered: 0 };

/** Longer than a send may take (the http sender gives up after 10 s). */
const LEASE_MS = 30_000;
/** Sends under way at once in one instance, unless SMS_CONCURRENCY says otherwise. */
export const DEFAULT_CONCURRENCY = 8;
/**
 * Tries that got no answer in time, after which a message is not tried again: the gateway
 * may have taken it, and the code's owner should not get the same code again and again.
 * The first such try is followed by one more, since a request lost on its way is the more
 * common case; a second is the end.
 */
const MAX_TIMEOUTS = 2;

/** Enough of a number to tell messages apart in the log. */
const masked = (to: string) => `${to.slice(0, 3)}…${to.slice(-4)}`;

export interface OutboxOptions {
  db: Kysely<DB>;
  engine: Engine;
  /** OTP_SECRET: the messages are kept sealed, as they hold codes. */
  secret: string;
  sender: SmsSender;
  now: () => Date;
  log: FastifyBaseLogger;
  pollMs?: number;
  /** Sends under way at once (SMS_CONCURRENCY). */
  concurrency?: number;
}

export interface OutgoingMessage {
  /** The ten-digit number the code was asked for. */
  mobile: string;
  /** Where it goes, such as +919876543210. */
  to: string;
  message: string;
  /** The code's expiry: never sent after it. */
  expiresAt: Date;
}

interface Claimed {
  id: number;
  mobile: string;
  recipient: string;
  body: string;
  attempts: number;
  timeouts: number;
  expiresAt: string;
}

export class SmsOutbox {
  private readonly o: OutboxOptions;
  private readonly worker: QueueWorker<Claimed>;

  constructor(options: OutboxOptions) {
    this.o = options;
    this.worker = new QueueWorker<Claimed>(
      {
        claim: (limit) => this.claimDue(limit),
        run: (row, signal) => this.deliver(row, signal),
        describe: (row) => ({ outboxId: row.id }),
      },
      {
        name: 'SMS outbox',
        log: options.log,
        concurrency: options.concurrency ?? DEFAULT_CONCURRENCY,
        pollMs: options.pollMs ?? 1000,
      },
    );
  }

  /**
   * Adds a message, in the caller's transaction when given one. It is sent only if its
   * number belongs to an active user when the worker comes to it.
   */
  async enqueue(db: Kysely<DB>, { mobile, to, message, expiresAt }: OutgoingMessage) {
    const at = this.o.now().toISOString();
    await db
      .insertInto('smsOutbox')
      .values({
        mobile,
        recipient: to,
        body: seal(this.o.secret, message),
        state: 'pending',
        attempts: 0,
        nextAttemptAt: at,
        leaseUntil: null,
        expiresAt: expiresAt.toISOString(),
        lastError: '',
        createdAt: at,
        finishedAt: null,
      })
      .execute();
  }

  /** Sends what was just added without waiting for the next poll. */
  wake(): void {
    this.worker.wake();
  }

  start(): void {
    this.worker.start();
  }

  /** Stops polling, aborts sends under way (they are retried later) and waits for the worker. */
  stop(): Promise<void> {
    return this.worker.stop();
  }

  /**
   * Sends every message that is due now and waits until each is settled; resolves with how
   * many tries were made.
   */
  drain(): Promise<number> {
    return this.worker.drain();
  }

  private async claimDue(limit: number): Promise<Claimed[]> {
    const { db } = this.o;
    const at = this.o.now().toISOString();
    const waiting = await db
      .selectFrom('smsOutbox')
      .select('id')
      .where('state', 'in', ['pending', 'sending'])
      .limit(1)
      .executeTakeFirst();
    if (!waiting) return [];

    // A code that has expired is never sent.
    const expired = await db
      .updateTable('smsOutbox')
      .set({
        state: 'failed',
        body: '',
        leaseUntil: null,
        finishedAt: at,
        lastError: sql`case when last_error = '' then 'expired before it could be sent' else last_error end`,
      })
      .where('expiresAt', '<=', at)
      .where((eb) =>
        eb.or([
          eb('state', '=', 'pending'),
          eb.and([eb('state', '=', 'sending'), eb('leaseUntil', '<=', at)]),
        ]),
      )
      .executeTakeFirst();
    const gone = Number(expired.numUpdatedRows);
    if (gone) {
      smsStats.undelivered += gone;
      this.o.log.error({ messages: gone }, 'sign-in messages expired before the gateway took them');
    }

    const due = forUpdateSkipLocked(
      db
        .selectFrom('smsOutbox')
        .select('id')
        .where('expiresAt', '>', at)
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'pending'), eb('nextAttemptAt', '<=', at)]),
            eb.and([eb('state', '=', 'sending'), eb('leaseUntil', '<=', at)]),
          ]),
        )
        .orderBy('id')
        .limit(limit),
      this.o.engine,
    );
    const lease = new Date(Date.parse(at) + LEASE_MS).toISOString();
    return db
      .updateTable('smsOutbox')
      .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), leaseUntil: lease }))
      .where('id', 'in', due)
      .returning(['id', 'mobile', 'recipient', 'body', 'attempts', 'timeouts', 'expiresAt'])
      .execute();
  }

  private async deliver(row: Claimed, signal: AbortSignal) {
    const { db, log } = this.o;
    // The attempt number fences the row: a worker whose lease ran out changes nothing.
    const settle = (changes: Record<string, unknown>) =>
      db
        .updateTable('smsOutbox')
        .set({ leaseUntil: null, ...changes })
        .where('id', '=', row.id)
        .where('attempts', '=', row.attempts)
        .execute();
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', row.mobile)
      .where('active', '=', 1)
      .where('deletedAt', 'is', null)
      .executeTakeFirst();
    if (!user) {
      await settle({ state: 'skipped', body: '', finishedAt: this.o.now().toISOString() });
      return;
    }
    let message: string;
    try {
      message = unseal(this.o.secret, row.body);
    } catch {
      smsStats.undelivered++;
      log.error({ outboxId: row.id }, 'sign-in message sealed with another OTP_SECRET; not sent');
      await settle({
        state: 'failed',
        body: '',
        finishedAt: this.o.now().toISOString(),
        lastError: 'sealed with another OTP_SECRET',
      });
      return;
    }
    try {
      await this.o.sender.send(row.recipient, message, signal);
    } catch (err) {
      const now = this.o.now();
      if (signal.aborted) {
        // Stopped under way: not the gateway's failure; the next worker sends it at once.
        await settle({ state: 'pending', nextAttemptAt: now.toISOString() });
        return;
      }
      smsStats.failedAttempts++;
      // Tried again until the code expires; after a try whose outcome is not known (no
      // answer in time), only once more.
      const timeouts = row.timeouts + (err instanceof SmsSendError && err.maybeSent ? 1 : 0);
      const next = new Date(now.getTime() + retryDelayMs(row.attempts));
      const expires = next.toISOString() >= row.expiresAt;
      const giveUp = expires || timeouts >= MAX_TIMEOUTS;
      const fields = { outboxId: row.id, to: masked(row.recipient), attempt: row.attempts, err };
      if (giveUp) {
        smsStats.undelivered++;
        log.error(
          fields,
          expires
            ? 'SMS gateway failed; the sign-in message is given up'
            : 'SMS gateway gave no answer twice; the message is not sent again, as the gateway may have sent it',
        );
      } else {
        log.warn(fields, 'SMS gateway failed; the sign-in message will be tried again');
      }
      await settle({
        state: giveUp ? 'failed' : 'pending',
        nextAttemptAt: next.toISOString(),
        timeouts,
        lastError: String((err as Error).message).slice(0, 500),
        ...(giveUp ? { body: '', finishedAt: now.toISOString() } : {}),
      });
      return;
    }
    smsStats.sent++;
    await settle({ state: 'sent', body: '', finishedAt: this.o.now().toISOString() });
  }
}
