// The worker of a table used as a work queue (the SMS and push outboxes): it polls, claims
// due jobs while it has free places, runs them side by side, and stops cleanly. What a job
// is, how it is claimed under a lease and how its outcome is written belong to the queue;
// this loop only decides when to claim and how many.
import type { FastifyBaseLogger } from 'fastify';

/** 2, 4, 8, 16 seconds after the first, second, ... failed try, then every 30 seconds. */
export const retryDelayMs = (attempts: number) => Math.min(30_000, 1000 * 2 ** attempts);

export interface QueueWork<Job> {
  /** Claims up to `limit` jobs that are due now, under a lease. */
  claim(limit: number): Promise<Job[]>;
  /**
   * Does one job and writes its outcome. The signal aborts a job still under way when the
   * worker stops; the queue tries it again later.
   */
  run(job: Job, signal: AbortSignal): Promise<void>;
  /** What a log line says about a job whose outcome could not be written. */
  describe(job: Job): Record<string, unknown>;
}

export interface QueueWorkerOptions {
  /** Such as "SMS outbox": how log lines name the queue. */
  name: string;
  log: FastifyBaseLogger;
  /** Jobs under way at once. */
  concurrency: number;
  pollMs: number;
}

export class QueueWorker<Job> {
  private readonly work: QueueWork<Job>;
  private readonly o: QueueWorkerOptions;
  private timer: NodeJS.Timeout | undefined;
  private started = false;
  private stopped = false;
  private abort = new AbortController();
  /** Claims are made one at a time, so no more jobs are taken than there are free places. */
  private claiming: Promise<number> = Promise.resolve(0);
  private readonly running = new Set<Promise<void>>();
  private lastPassError = '';
  /** A poll is under way; a wake meanwhile asks for another right after it. */
  private ticking = false;
  private wokenWhileTicking = false;

  constructor(work: QueueWork<Job>, options: QueueWorkerOptions) {
    this.work = work;
    this.o = options;
  }

  /** Claims what was just added without waiting for the next poll. */
  wake(): void {
    if (!this.started || this.stopped) return;
    // The poll under way may have looked before the new work was there; it would set the
    // next poll a whole interval away once it ends.
    if (this.ticking) this.wokenWhileTicking = true;
    else this.schedule(0);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    this.abort = new AbortController();
    this.schedule(0);
  }

  /** Stops polling, aborts jobs under way (they are tried again later) and waits for them. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.started = false;
    clearTimeout(this.timer);
    this.abort.abort();
    await this.claiming.catch(() => undefined);
    await Promise.all(this.running);
  }

  /** Runs every job that is due now and waits until each is settled; resolves with how many ran. */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      const claimed = await this.claim();
      total += claimed;
      if (!claimed && !this.running.size) return total;
      // A place freed by any job is filled at once; the rest are waited for.
      if (this.running.size) await Promise.race(this.running);
    }
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), ms);
    this.timer.unref();
  }

  private async tick() {
    this.ticking = true;
    this.wokenWhileTicking = false;
    try {
      await this.claim();
      this.lastPassError = '';
    } catch (err) {
      // Said once per kind of trouble, not on every poll while the database is away.
      const text = String((err as Error).message);
      if (text !== this.lastPassError) this.o.log.warn({ err }, `${this.o.name} could not be read`);
      this.lastPassError = text;
    }
    this.ticking = false;
    this.schedule(this.wokenWhileTicking ? 0 : this.o.pollMs);
  }

  /** Claims as many due jobs as there are free places and starts them. */
  private claim(): Promise<number> {
    const run = this.claiming
      .catch(() => 0)
      .then(async () => {
        const free = this.o.concurrency - this.running.size;
        if (free <= 0 || this.stopped) return 0;
        const jobs = await this.work.claim(free);
        for (const job of jobs) {
          const running: Promise<void> = this.work
            .run(job, this.abort.signal)
            .catch((err: unknown) =>
              this.o.log.warn(
                { err, ...this.work.describe(job) },
                `${this.o.name} could not record a send`,
              ),
            )
            .finally(() => {
              this.running.delete(running);
              // Its place goes to the next job due, if any.
              this.wake();
            });
          this.running.add(running);
        }
        return jobs.length;
      });
    this.claiming = run;
    return run;
  }
}
