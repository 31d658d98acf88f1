// Cached answers refreshed between requests: once the tables of an answer in use have
// changed, its refresh starts before the next request asks, which then usually finds the
// work done. Requests still check the versions themselves; this only saves them waiting.
import type { Database, Engine } from '../db/database.ts';
import type { Listening } from '../db/notices.ts';
import type { RefreshedAhead } from './cachedState.ts';
import type { Versions } from './versions.ts';

/**
 * How often the versions are looked at, while answers are in use, to refresh those that
 * changed before their next request asks (on SQLite a look costs a few microseconds, on
 * PostgreSQL a query).
 */
const LOOK_EVERY_MS: Record<Engine, number> = { sqlite: 4, postgres: 25 };
/**
 * Answers are in use while one was asked for within this time: then the looks go on. An
 * idle server stops looking (and querying), and the next request looks for itself.
 */
const IN_USE_MS = 2000;

/** PostgreSQL: how the instances on one database tell each other of their commits. */
export type Notices = Pick<Database, 'listen' | 'announce'>;

export class RefreshAhead {
  private readonly engine: Engine;
  private readonly versionsNow: () => Versions | Promise<Versions>;
  private readonly notices: Notices;
  private readonly counters: { looksAhead: number };
  private readonly answers = new Set<RefreshedAhead>();
  private running = false;
  private timer: NodeJS.Timeout | null = null;
  private lastAsked = 0;
  private looking = false;
  private lookSoon = false;
  private listening: Listening | null = null;

  constructor(
    engine: Engine,
    versionsNow: () => Versions | Promise<Versions>,
    counters: { looksAhead: number },
    notices: Notices = {},
  ) {
    this.engine = engine;
    this.versionsNow = versionsNow;
    this.counters = counters;
    this.notices = notices;
  }

  /** Answers that are refreshed ahead of requests once they are asked for. */
  follow(answer: RefreshedAhead): void {
    this.answers.add(answer);
  }

  /** Refreshes changed answers between requests, from now until `stop`. */
  start(): void {
    this.running = true;
    // Another instance's commit is heard at once, not at the next look.
    this.listening ??= this.notices.listen?.(() => this.lookAtOnce()) ?? null;
  }

  async stop(): Promise<void> {
    this.running = false;
    this.stopLooking();
    const listening = this.listening;
    this.listening = null;
    await listening?.stop();
  }

  /** A followed answer was asked for: the looks go on while requests come. */
  asked(): void {
    this.lastAsked = performance.now();
    if (!this.running || this.timer) return;
    this.timer = setInterval(() => this.lookWhileInUse(), LOOK_EVERY_MS[this.engine]);
    this.timer.unref();
  }

  private lookWhileInUse(): void {
    if (performance.now() - this.lastAsked > IN_USE_MS) this.stopLooking();
    else void this.refreshChanged();
  }

  private stopLooking(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A write has just committed here: the other instances are told, and this one looks now. */
  committedHere(): void {
    this.notices.announce?.();
    this.lookAtOnce();
  }

  /** Some instance has committed a write: look at the versions now, not at the next tick. */
  private lookAtOnce(): void {
    if (!this.running || this.lookSoon) return;
    this.lookSoon = true;
    setImmediate(() => {
      this.lookSoon = false;
      void this.refreshChanged();
    });
  }

  /**
   * Starts a refresh of every answer that has been asked for since it was made and whose
   * tables have changed.
   */
  private async refreshChanged(): Promise<void> {
    if (this.looking) return;
    let worth = false;
    for (const a of this.answers) if ((worth = a.worthRefreshing)) break;
    if (!worth) return;
    this.looking = true;
    try {
      this.counters.looksAhead++;
      const versions = await this.versionsNow();
      for (const a of this.answers) a.refreshIfChanged(versions);
    } catch {
      // The database is away: requests meet the fault and report it.
    } finally {
      this.looking = false;
    }
  }
}
