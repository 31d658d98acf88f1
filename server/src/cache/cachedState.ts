// State rebuilt (or refreshed) when the tables it is made of have changed, and shared by the
// requests that find it current.
import { countCache } from '../common/metrics.ts';
import type { AnswerCache, CacheCounters } from './answerCache.ts';
import type { RefreshAhead } from './refreshAhead.ts';
import type { Table, Versions } from './versions.ts';

/** State that can be refreshed ahead of its next request (see refreshAhead.ts). */
export interface RefreshedAhead {
  /** Asked for since it was made, and no refresh running: a refresh now would be of use. */
  readonly worthRefreshing: boolean;
  /** Starts a refresh when its tables have changed by `versions`. */
  refreshIfChanged(versions: Versions): void;
}

/**
 * A request is answered from a state at least as new as the versions it read, so it never
 * sees less than what was committed before it arrived.
 */
export class CachedState<S extends { versions: Versions }> implements RefreshedAhead {
  private state: S | null = null;
  private running: Promise<S> | null = null;
  /** The versions the running build read first, once it has. */
  private runningFrom: Versions | null = null;
  private readonly tables: readonly Table[];
  private readonly next: (previous: S | null, reading: (v: Versions) => void) => Promise<S>;
  private readonly counters: CacheCounters;
  private readonly refreshAhead: RefreshAhead;
  /** What the metrics call this answer. */
  private readonly metric: string;
  /** Asked for since the running refresh (or the last one) began. */
  private asked = false;

  /**
   * `next` builds the next state and tells `reading` the versions it reads at. The state is
   * refreshed ahead of its requests (see refreshAhead.ts).
   */
  constructor(
    cache: AnswerCache,
    metric: string,
    tables: readonly Table[],
    next: (previous: S | null, reading: (v: Versions) => void) => Promise<S>,
  ) {
    this.counters = cache.counters;
    this.refreshAhead = cache.refreshAhead;
    this.metric = metric;
    this.tables = tables;
    this.next = next;
    this.refreshAhead.follow(this);
  }

  /** The state when it is new enough already, else null (then `atLeast` makes one). */
  current(seen: Versions): S | null {
    this.asked = true;
    this.refreshAhead.asked();
    const current = this.state;
    if (current && current.versions.covers(seen, this.tables)) {
      this.counters.hits++;
      countCache(this.metric, true);
      return current;
    }
    return null;
  }

  /** A state at least as new as `seen`: the current one, a build running, or a new one. */
  async atLeast(seen: Versions): Promise<S> {
    const current = this.current(seen);
    if (current) return current;
    this.counters.misses++;
    countCache(this.metric, false);
    if (this.running) {
      // A build that reads at versions covering `seen` will do; an older one is waited
      // out, and then looked at again.
      if (this.runningFrom?.covers(seen, this.tables)) return this.running;
      await this.running.catch(() => undefined);
      const after = this.state;
      if (after && after.versions.covers(seen, this.tables)) return after;
    }
    // Whatever starts from here reads after `seen`.
    this.running ??= this.start();
    return this.running;
  }

  get worthRefreshing(): boolean {
    return this.asked && this.state !== null && this.running === null;
  }

  /**
   * Starts a refresh when the tables have changed since the state was made and it has been
   * asked for since: never more refreshes than requests would have made.
   */
  refreshIfChanged(versions: Versions): void {
    if (!this.worthRefreshing || this.state!.versions.covers(versions, this.tables)) return;
    // A failure leaves no state; the next request builds anew and meets the fault itself.
    this.start().catch(() => undefined);
  }

  private start(): Promise<S> {
    const previous = this.state;
    this.asked = false;
    this.runningFrom = null;
    return (this.running = this.next(previous, (v) => (this.runningFrom = v)).then(
      (state) => {
        this.state = state;
        this.running = null;
        this.runningFrom = null;
        return state;
      },
      (err: unknown) => {
        // A refresh may have left its state half changed: the next request builds anew.
        this.state = null;
        this.running = null;
        this.runningFrom = null;
        throw err;
      },
    ));
  }
}
