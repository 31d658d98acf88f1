// Cached answers refreshed between requests: once the tables of an answer in use have
// changed, its refresh starts before the next request asks, which then usually finds the
// work done. Requests still check the versions themselves; this only saves them waiting.
import type { Database, Engine } from '../db/database.ts';
import type { Listening } from '../db/notices.ts';
import type { RefreshedAhead } from './cachedState.ts';
import type { Versions } from './versions.ts';

/**
 * How often the versions are checked, while answers are in use, to refresh those that
 * changed before their next request asks (on SQLite a check costs a few microseconds, on
 * PostgreSQL a query).
 */
const CHECK_EVERY_MS: Record<Engine, number> = { sqlite: 4, postgres: 25 };
/**
 * Answers are in use while one was asked for within this time: then the checks go on. An
 * idle server stops checking (and querying), and the next request checks for itself.
 */
const IN_USE_MS = 2000;

/** PostgreSQL: how the instances on one database tell each other of their commits. */
export type Notices = Pick<Database, 'listen' | 'announce'>;

export class RefreshAhead {
  private readonly engine: Engine;
  private readonly versionsNow: () => Versions | Promise<Versions>;
  private readonly notices: Notices;
  private readonly counters: { versionChecks: number };
  private readonly answers = new Set<RefreshedAhead>();
  private running = false;
  private timer: NodeJS.Timeout | null = null;
  private lastAsked = 0;
  private checking = false;
  private checkQueued = false;
  private listening: Listening | null = null;

  constructor(
    engine: Engine,
    versionsNow: () => Versions | Promise<Versions>,
    counters: { versionChecks: number },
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
    // Another instance's commit is noticed at once, not at the next check.
    this.listening ??= this.notices.listen?.(() => this.checkNow()) ?? null;
  }

  async stop(): Promise<void> {
    this.running = false;
    this.stopChecking();
    const listening = this.listening;
    this.listening = null;
    await listening?.stop();
  }

  /** A followed answer was asked for: the checks go on while requests come. */
  asked(): void {
    this.lastAsked = performance.now();
    if (!this.running || this.timer) return;
    this.timer = setInterval(() => this.checkWhileInUse(), CHECK_EVERY_MS[this.engine]);
    this.timer.unref();
  }

  private checkWhileInUse(): void {
    if (performance.now() - this.lastAsked > IN_USE_MS) this.stopChecking();
    else void this.refreshChanged();
  }

  private stopChecking(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A write has just committed here: the other instances are told, and this one checks now. */
  committedHere(): void {
    this.notices.announce?.();
    this.checkNow();
  }

  /** Some instance has committed a write: check the versions now, not at the next tick. */
  private checkNow(): void {
    if (!this.running || this.checkQueued) return;
    this.checkQueued = true;
    setImmediate(() => {
      this.checkQueued = false;
      void this.refreshChanged();
    });
  }

  /**
   * Starts a refresh of every answer that has been asked for since it was made and whose
   * tables have changed.
   */
  private async refreshChanged(): Promise<void> {
    if (this.checking) return;
    let worth = false;
    for (const a of this.answers) if ((worth = a.worthRefreshing)) break;
    if (!worth) return;
    this.checking = true;
    try {
      this.counters.versionChecks++;
      const versions = await this.versionsNow();
      for (const a of this.answers) a.refreshIfChanged(versions);
    } catch {
      // The database is away: requests meet the fault and report it.
    } finally {
      this.checking = false;
    }
  }
}
