// Cached answers refreshed between requests: once the tables of an answer in use have
// changed, its refresh starts before the next request asks, which then usually finds the
// work done. Requests still check the versions themselves; this only saves them waiting.
import type { Database, Engine } from '../db/database.ts';
import type { Listening } from '../db/notices.ts';
import type { RefreshedAhead } from './cachedState.ts';
import type { Versions } from './versions.ts';

/**
 * How often the versions are looked at, while answers are in use, to refresh those that
 * changed before their next request asks (on SQLite a look costs a few microseconds).
 */
const LOOK_EVERY_MS: Record<Engine, number> = { sqlite: 4, postgres: 25 };

/** PostgreSQL: how the instances on one database tell each other of their commits. */
export type Notices = Pick<Database, 'listen' | 'announce'>;

export class RefreshAhead {
  private readonly engine: Engine;
  private readonly versionsNow: () => Versions | Promise<Versions>;
  private readonly notices: Notices;
  private readonly answers = new Set<RefreshedAhead>();
  private timer: NodeJS.Timeout | null = null;
  private looking = false;
  private lookSoon = false;
  private listening: Listening | null = null;

  constructor(
    engine: Engine,
    versionsNow: () => Versions | Promise<Versions>,
    notices: Notices = {},
  ) {
    this.engine = engine;
    this.versionsNow = versionsNow;
    this.notices = notices;
  }

  /** Answers that are refreshed ahead of requests once they are asked for. */
  follow(answer: RefreshedAhead): void {
    this.answers.add(answer);
  }

  /** Refreshes changed answers between requests, from now until `stop`. */
  start(): void {
    this.timer ??= setInterval(() => void this.refreshChanged(), LOOK_EVERY_MS[this.engine]);
    this.timer.unref();
    // Another instance's commit is heard at once, not at the next tick.
    this.listening ??= this.notices.listen?.(() => this.lookAtOnce()) ?? null;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const listening = this.listening;
    this.listening = null;
    await listening?.stop();
  }

  /** A write has just committed here: the other instances are told, and this one looks now. */
  committedHere(): void {
    this.notices.announce?.();
    this.lookAtOnce();
  }

  /** Some instance has committed a write: look at the versions now, not at the next tick. */
  private lookAtOnce(): void {
    if (!this.timer || this.lookSoon) return;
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
      const versions = await this.versionsNow();
      for (const a of this.answers) a.refreshIfChanged(versions);
    } catch {
      // The database is away: requests meet the fault and report it.
    } finally {
      this.looking = false;
    }
  }
}
