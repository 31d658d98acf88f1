// Pushes go through a table, as sign-in messages do: raising a notification queues them in
// its own transaction, and a worker in every instance sends them in batches, reads their
// receipts, tries again what failed and gives up what cannot go. Rows are claimed under a
// lease (skipping rows another instance holds on PostgreSQL), so several instances never
// send one push at the same time; a worker that dies under way leaves its rows to the next
// one after the lease, so a push goes out at least once. A phone shows a second delivery of
// one notification in place of the first (the message's collapse id is the notification's).
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db/database.ts';
import { forUpdateSkipLocked } from '../db/locks.ts';
import { QueueWorker, retryDelayMs } from '../db/queue.ts';
import type { DB, PushState } from '../db/schema.ts';
import { countPush } from '../common/metrics.ts';
import { removeDeadTokens } from './devices.ts';
import { pushesQueuedHere } from './queue.ts';
import {
  ANDROID_CHANNEL,
  type PushError,
  type PushMessage,
  type PushSender,
  PushServiceError,
} from './senders.ts';

/** Messages in one request to the push service, and receipts asked for in one. */
export const SEND_BATCH = 100;
export const RECEIPT_BATCH = 300;
/** Receipts are read this long after the push service took the message. */
export const RECEIPT_DELAY_MS = 15 * 60_000;
/** Longer than a request may take (15 s, and the SDK's own tries after a 429). */
const LEASE_MS = 60_000;
/** Requests to the push service under way at once in one instance. */
export const DEFAULT_PUSH_CONCURRENCY = 4;
/** Errors the service gives for one message before it is given up. */
const MAX_FAILURES = 5;
/** A push not sent (or not confirmed) within a day is given up: it says nothing new by then. */
const MAX_AGE_MS = 24 * 60 * 60_000;
/** At least this long before a message refused as too frequent for its phone is tried again. */
const RATE_EXCEEDED_DELAY_MS = 60_000;

const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';
const MESSAGE_RATE_EXCEEDED = 'MessageRateExceeded';

export interface PushOutboxOptions {
  db: Kysely<DB>;
  engine: Engine;
  /** None when PUSH_SENDER is off: queued pushes are marked skipped. */
  sender: PushSender | null;
  now: () => Date;
  log: FastifyBaseLogger;
  pollMs?: number;
  concurrency?: number;
}

interface Claimed {
  id: number;
  attempts: number;
  failures: number;
  createdAt: string;
  leaseUntil: string;
  receiptId: string | null;
  token: string;
  notificationId: number;
  userId: number;
  title: string;
  message: string;
  type: string;
  relatedId: number | null;
}

type PushJob = { kind: 'send' | 'check'; rows: Claimed[] };

/** What to write for a group of rows of one job. */
interface Outcome {
  state: PushState;
  nextAttemptAt?: string;
  failures?: 'add';
  lastError?: string;
  finished?: boolean;
  keepReceipt?: boolean;
}

export class PushOutbox {
  private readonly o: PushOutboxOptions;
  private readonly worker: QueueWorker<PushJob>;
  private seen = pushesQueuedHere();
  /** While the service asks to be called less often, nothing is claimed. */
  private pausedUntil = 0;
  private pauses = 0;

  constructor(options: PushOutboxOptions) {
    this.o = options;
    this.worker = new QueueWorker<PushJob>(
      {
        claim: (limit) => this.claim(limit),
        run: (job, signal) =>
          job.kind === 'send' ? this.send(job.rows, signal) : this.check(job.rows, signal),
        describe: (job) => ({ pushIds: job.rows.map((r) => r.id) }),
      },
      {
        name: 'push outbox',
        log: options.log,
        concurrency: options.concurrency ?? DEFAULT_PUSH_CONCURRENCY,
        pollMs: options.pollMs ?? 1000,
      },
    );
  }

  /** After a request that may have raised notifications: sends their pushes without waiting for the next poll. */
  wakeIfQueued(): void {
    const queued = pushesQueuedHere();
    if (queued === this.seen) return;
    this.seen = queued;
    this.worker.wake();
  }

  wake(): void {
    this.worker.wake();
  }

  start(): void {
    this.worker.start();
  }

  /** Stops polling; requests under way are left, and their rows are tried again later. */
  stop(): Promise<void> {
    return this.worker.stop();
  }

  /** Sends and checks everything due now; resolves with how many requests were made. */
  drain(): Promise<number> {
    return this.worker.drain();
  }

  /** Closes the sender's connections; the outbox is not started again after this. */
  async close(): Promise<void> {
    await this.worker.stop();
    await this.o.sender?.close();
  }

  private async claim(limit: number): Promise<PushJob[]> {
    const { db } = this.o;
    const now = this.o.now();
    const at = now.toISOString();
    const waiting = await db
      .selectFrom('pushOutbox')
      .select('id')
      .where('state', 'in', ['pending', 'sending', 'sent', 'checking'])
      .limit(1)
      .executeTakeFirst();
    if (!waiting) return [];
    if (!this.o.sender) {
      await this.skipAll(at);
      return [];
    }
    if (now.getTime() < this.pausedUntil) return [];

    await this.giveUpOld(now);
    const jobs: PushJob[] = [];
    // Receipts first: one request for many messages, and each dead token found spares a send.
    const checks = await this.claimRows('sent', 'checking', RECEIPT_BATCH, now);
    if (checks.length) jobs.push({ kind: 'check', rows: checks });
    const free = limit - jobs.length;
    if (free > 0) {
      const rows = await this.claimRows('pending', 'sending', free * SEND_BATCH, now);
      for (let i = 0; i < rows.length; i += SEND_BATCH) {
        jobs.push({ kind: 'send', rows: rows.slice(i, i + SEND_BATCH) });
      }
    }
    return jobs;
  }

  /**
   * With push off, what is queued is marked as not sent (and what was sent as not confirmed),
   * so turning push on later sends no backlog.
   */
  private async skipAll(at: string) {
    const end = (from: PushState[], to: PushState) =>
      this.o.db
        .updateTable('pushOutbox')
        .set({ state: to, leaseUntil: null, finishedAt: at })
        .where('state', 'in', from)
        .executeTakeFirst();
    const skipped = await end(['pending', 'sending'], 'skipped');
    const unchecked = await end(['sent', 'checking'], 'unconfirmed');
    countPush('skipped', Number(skipped.numUpdatedRows));
    countPush('unconfirmed', Number(unchecked.numUpdatedRows));
  }

  /** Pushes still unsent a day after their notification are given up. */
  private async giveUpOld(now: Date) {
    const at = now.toISOString();
    const res = await this.o.db
      .updateTable('pushOutbox')
      .set({
        state: 'failed',
        leaseUntil: null,
        finishedAt: at,
        lastError: sql`case when last_error = '' then 'not sent within a day' else last_error end`,
      })
      .where('state', '=', 'pending')
      .where('createdAt', '<=', new Date(now.getTime() - MAX_AGE_MS).toISOString())
      .executeTakeFirst();
    const gone = Number(res.numUpdatedRows);
    if (gone) {
      countPush('failed', gone);
      this.o.log.error({ pushes: gone }, 'pushes given up: not sent within a day');
    }
  }

  /**
   * Claims up to `limit` rows due in state `from` (or held under a lease that ran out in
   * state `to`) and moves them to `to` under a new lease, with what sending them needs.
   */
  private async claimRows(
    from: 'pending' | 'sent',
    to: 'sending' | 'checking',
    limit: number,
    now: Date,
  ): Promise<Claimed[]> {
    const { db, engine } = this.o;
    const at = now.toISOString();
    const due = forUpdateSkipLocked(
      db
        .selectFrom('pushOutbox')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', from), eb('nextAttemptAt', '<=', at)]),
            eb.and([eb('state', '=', to), eb('leaseUntil', '<=', at)]),
          ]),
        )
        .orderBy('id')
        .limit(limit),
      engine,
    );
    const lease = new Date(now.getTime() + LEASE_MS).toISOString();
    const claimed = await db
      .updateTable('pushOutbox')
      .set((eb) => ({ state: to, attempts: eb('attempts', '+', 1), leaseUntil: lease }))
      .where('id', 'in', due)
      .returning('id')
      .execute();
    if (!claimed.length) return [];
    const rows = await db
      .selectFrom('pushOutbox as o')
      .innerJoin('pushDevices as d', 'd.id', 'o.deviceId')
      .innerJoin('notifications as n', 'n.id', 'o.notificationId')
      .select([
        'o.id',
        'o.attempts',
        'o.failures',
        'o.createdAt',
        'o.receiptId',
        'd.token',
        'n.id as notificationId',
        'n.userId',
        'n.title',
        'n.message',
        'n.type',
        'n.relatedId',
      ])
      .where(
        'o.id',
        'in',
        claimed.map((c) => c.id),
      )
      .where('o.leaseUntil', '=', lease)
      .orderBy('o.id')
      .execute();
    return rows.map((r) => ({ ...r, leaseUntil: lease }));
  }

  private async send(rows: Claimed[], signal: AbortSignal) {
    const { sender, log } = this.o;
    let tickets;
    try {
      tickets = await untilAborted(sender!.send(rows.map(toMessage)), signal);
    } catch (err) {
      const now = this.o.now();
      if (signal.aborted) {
        // Stopped under way: not the service's failure; the next worker sends them at once.
        await this.settle(rows, { state: 'pending', nextAttemptAt: now.toISOString() });
        return;
      }
      const rateLimited = err instanceof PushServiceError && err.rateLimited;
      const delay = rateLimited ? this.pause(now) : retryDelayMs(fewestAttempts(rows));
      countPush(rateLimited ? 'rate_limited' : 'retried', rows.length);
      log.warn(
        { err, pushes: rows.length },
        rateLimited
          ? 'push service asks to be called less often; the pushes wait'
          : 'push service failed; the pushes will be tried again',
      );
      await this.settle(rows, {
        state: 'pending',
        nextAttemptAt: new Date(now.getTime() + delay).toISOString(),
        lastError: String((err as Error).message).slice(0, 500),
      });
      return;
    }
    this.pauses = 0;
    const now = this.o.now();
    const sent: { row: Claimed; receiptId: string }[] = [];
    const refused: { row: Claimed; error: PushError }[] = [];
    rows.forEach((row, i) => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok') sent.push({ row, receiptId: ticket.id });
      else
        refused.push({
          row,
          error: ticket ?? { status: 'error', message: 'the push service gave no ticket' },
        });
    });
    await this.o.db.transaction().execute(async (trx) => {
      if (sent.length) {
        const receiptIds = sql<string>`case id ${sql.join(
          sent.map((s) => sql`when ${s.row.id} then ${s.receiptId}`),
          sql` `,
        )} end`;
        await trx
          .updateTable('pushOutbox')
          .set({
            state: 'sent',
            receiptId: receiptIds,
            nextAttemptAt: new Date(now.getTime() + RECEIPT_DELAY_MS).toISOString(),
            leaseUntil: null,
          })
          .where(
            'id',
            'in',
            sent.map((s) => s.row.id),
          )
          .where('leaseUntil', '=', rows[0]!.leaseUntil)
          .execute();
      }
      await this.refused(trx, refused, now);
    });
    countPush('sent', sent.length);
  }

  private async check(rows: Claimed[], signal: AbortSignal) {
    let receipts;
    try {
      receipts = await untilAborted(this.o.sender!.receipts(rows.map((r) => r.receiptId!)), signal);
    } catch (err) {
      const now = this.o.now();
      const later = signal.aborted ? 0 : retryDelayMs(fewestAttempts(rows));
      if (!signal.aborted) {
        this.o.log.warn(
          { err, pushes: rows.length },
          'push receipts could not be read; asked again later',
        );
      }
      await this.settle(rows, {
        state: 'sent',
        nextAttemptAt: new Date(now.getTime() + later).toISOString(),
        keepReceipt: true,
      });
      return;
    }
    const now = this.o.now();
    const delivered: Claimed[] = [];
    const notYet: Claimed[] = [];
    const unconfirmed: Claimed[] = [];
    const refused: { row: Claimed; error: PushError }[] = [];
    const dayAgo = new Date(now.getTime() - MAX_AGE_MS).toISOString();
    for (const row of rows) {
      const receipt = receipts[row.receiptId!];
      if (!receipt) (row.createdAt <= dayAgo ? unconfirmed : notYet).push(row);
      else if (receipt.status === 'ok') delivered.push(row);
      else refused.push({ row, error: receipt });
    }
    await this.o.db.transaction().execute(async (trx) => {
      await this.settle(delivered, { state: 'delivered', finished: true, keepReceipt: true }, trx);
      await this.settle(
        notYet,
        {
          state: 'sent',
          nextAttemptAt: new Date(now.getTime() + RECEIPT_DELAY_MS).toISOString(),
          keepReceipt: true,
        },
        trx,
      );
      await this.settle(
        unconfirmed,
        {
          state: 'unconfirmed',
          finished: true,
          keepReceipt: true,
          lastError: 'no receipt within a day',
        },
        trx,
      );
      await this.refused(trx, refused, now);
    });
    countPush('delivered', delivered.length);
    if (unconfirmed.length) countPush('unconfirmed', unconfirmed.length);
  }

  /** Tickets or receipts with an error: dead tokens go, the rest wait and are sent again. */
  private async refused(trx: Kysely<DB>, refused: { row: Claimed; error: PushError }[], now: Date) {
    if (!refused.length) return;
    const kind = (e: PushError) => e.details?.error ?? '';
    const dead = refused.filter((r) => kind(r.error) === DEVICE_NOT_REGISTERED);
    const tooOften = refused.filter((r) => kind(r.error) === MESSAGE_RATE_EXCEEDED);
    const failed = refused.filter((r) => !dead.includes(r) && !tooOften.includes(r));
    const at = (ms: number) => new Date(now.getTime() + ms).toISOString();
    const errorText = (e: PushError) => `${kind(e) || 'error'}: ${e.message}`.slice(0, 500);

    if (dead.length) {
      // The device's row goes, and its pushes with it.
      const removed = await removeDeadTokens(trx, [...new Set(dead.map((d) => d.row.token))]);
      countPush('unregistered', dead.length);
      this.o.log.info({ devices: removed }, 'push tokens that no longer reach a phone removed');
    }
    if (tooOften.length) {
      countPush('rate_limited', tooOften.length);
      for (const { row, error } of tooOften) {
        await this.settle(
          [row],
          {
            state: 'pending',
            nextAttemptAt: at(Math.max(RATE_EXCEEDED_DELAY_MS, retryDelayMs(row.attempts))),
            lastError: errorText(error),
          },
          trx,
        );
      }
    }
    const givenUp = failed.filter((f) => f.row.failures + 1 >= MAX_FAILURES);
    const again = failed.filter((f) => !givenUp.includes(f));
    for (const { row, error } of again) {
      await this.settle(
        [row],
        {
          state: 'pending',
          nextAttemptAt: at(retryDelayMs(row.attempts)),
          failures: 'add',
          lastError: errorText(error),
        },
        trx,
      );
    }
    for (const { row, error } of givenUp) {
      await this.settle(
        [row],
        { state: 'failed', failures: 'add', finished: true, lastError: errorText(error) },
        trx,
      );
    }
    if (again.length) countPush('retried', again.length);
    if (givenUp.length) {
      countPush('failed', givenUp.length);
      this.o.log.error(
        { pushes: givenUp.map((g) => g.row.id), error: errorText(givenUp[0]!.error) },
        'pushes given up after repeated errors of the push service',
      );
    }
  }

  /** Writes one outcome for rows still held under this worker's lease. */
  private async settle(rows: Claimed[], outcome: Outcome, db: Kysely<DB> = this.o.db) {
    if (!rows.length) return;
    const at = this.o.now().toISOString();
    await db
      .updateTable('pushOutbox')
      .set((eb) => ({
        state: outcome.state,
        leaseUntil: null,
        ...(outcome.nextAttemptAt ? { nextAttemptAt: outcome.nextAttemptAt } : {}),
        ...(outcome.failures ? { failures: eb('failures', '+', 1) } : {}),
        ...(outcome.lastError !== undefined ? { lastError: outcome.lastError } : {}),
        ...(outcome.finished ? { finishedAt: at } : {}),
        ...(outcome.keepReceipt ? {} : { receiptId: null }),
      }))
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      // The lease fences the rows: a worker whose lease ran out changes nothing.
      .where('leaseUntil', '=', rows[0]!.leaseUntil)
      .execute();
  }

  /** Pauses claiming, longer each time in a row the service asks; returns the pause. */
  private pause(now: Date): number {
    const ms = Math.min(60_000, 5000 * 2 ** this.pauses++);
    this.pausedUntil = now.getTime() + ms;
    return ms;
  }
}

/** The tries of the newest row of a batch: a failed request delays the batch by that many. */
const fewestAttempts = (rows: Claimed[]) => Math.min(...rows.map((r) => r.attempts));

function toMessage(row: Claimed): PushMessage {
  return {
    to: row.token,
    title: row.title,
    body: row.message,
    data: {
      id: row.notificationId,
      type: row.type,
      ...(row.relatedId !== null ? { relatedId: row.relatedId } : {}),
      userId: row.userId,
    },
    priority: 'high',
    channelId: ANDROID_CHANNEL,
    sound: 'default',
    collapseId: `notification-${row.notificationId}`,
    tag: `notification-${row.notificationId}`,
  };
}

/** The work's own outcome, or a rejection as soon as the worker stops. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A request left behind ends by its own time limit; its outcome is no longer wanted.
  work.catch(() => undefined);
  if (signal.aborted) return Promise.reject(new Error('stopped'));
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new Error('stopped'));
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}
