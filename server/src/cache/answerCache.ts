// The read path's entry for the routes (`ctx.cache`). Answers that every user gets alike
// (lists, figures) are kept per process and checked on every request against the versions
// that database triggers raise on each write to the tables they are made of. Another
// instance's write raises the same versions, so a stale answer is never served; the cache
// only saves rebuilding.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database, Engine } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import type { CachedState } from './cachedState.ts';
import { ReadConnections } from './readConnections.ts';
import { readWorkerDatabase } from './readWorkers.ts';
import { RefreshAhead } from './refreshAhead.ts';
import { notModified, sendBody, sendIfReady, type Body } from './sending.ts';
import { readVersions, versionsForRequest, type Table, type Versions } from './versions.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared answers, with their counters. */
    cache: AnswerCache;
  }
}

/** What the cache has done, for metrics. */
export interface CacheCounters {
  /** Answers served as they were. */
  hits: number;
  /** Answers that waited for a build or a refresh first. */
  misses: number;
  /** 304 answers to a matching If-None-Match. */
  notModified: number;
  /** Whole builds and row-by-row refreshes of lists. */
  builds: number;
  refreshes: number;
  /** Rows read by list refreshes. */
  rowsRead: number;
  /** PostgreSQL: refreshes read in one round trip, with their mark. */
  refreshesInOneRoundTrip: number;
  /** Checks of the versions between requests, to refresh the answers that changed. */
  versionChecks: number;
}

/** PostgreSQL: how commits in every instance are told (see db/notices.ts), and reads sent together. */
type Notices = Pick<Database, 'listen' | 'announce' | 'script'>;

export class AnswerCache {
  readonly db: Kysely<DB>;
  readonly engine: Engine;
  readonly connections: ReadConnections;
  readonly refreshAhead: RefreshAhead;
  readonly counters: CacheCounters = {
    hits: 0,
    misses: 0,
    notModified: 0,
    builds: 0,
    refreshes: 0,
    rowsRead: 0,
    refreshesInOneRoundTrip: 0,
    versionChecks: 0,
  };

  private file: Promise<string> | null = null;
  private workers: Kysely<DB> | null = null;
  private readonly instances = new Map<string, unknown>();

  constructor(db: Kysely<DB>, engine: Engine, notices: Notices = {}) {
    this.db = db;
    this.engine = engine;
    this.connections = new ReadConnections(db, engine, () => this.sqliteFile(), notices.script);
    this.refreshAhead = new RefreshAhead(
      engine,
      () => this.currentVersions(),
      this.counters,
      notices,
    );
  }

  private sqliteFile(): Promise<string> {
    return (this.file ??= sql<{
      file: string;
    }>`select file from pragma_database_list where name = 'main'`
      .execute(this.db)
      .then(({ rows }) => rows[0]?.file ?? ''));
  }

  /**
   * Runs the queries of one whole answer (figures that scan many rows, short lists) in one
   * read-only snapshot, so that its figures agree with each other: on SQLite in a worker
   * thread with its own connection, so a scan does not hold the event loop; on PostgreSQL
   * (which reads elsewhere anyway) in a repeatable read transaction.
   */
  async inOneSnapshot<T>(read: (db: Kysely<DB>) => Promise<T>): Promise<T> {
    const db =
      this.engine === 'postgres'
        ? this.db
        : (this.workers ??= readWorkerDatabase(await this.sqliteFile()));
    const transaction = db.transaction();
    return (
      this.engine === 'postgres'
        ? transaction.setIsolationLevel('repeatable read').setAccessMode('read only')
        : transaction
    ).execute(read);
  }

  /** One instance per key, shared by the routes that use it. */
  instance<T>(key: string, make: () => T): T {
    let value = this.instances.get(key) as T | undefined;
    if (value === undefined) this.instances.set(key, (value = make()));
    return value;
  }

  /** The versions as this request found them, read once per request. */
  versions(request: FastifyRequest): Versions | Promise<Versions> {
    return versionsForRequest(request, this.db, this.versionsIfAtOnce);
  }

  private readonly versionsIfAtOnce = () => this.connections.syncReadsIfOpen?.versions();

  /** The versions now, read for this purpose (at once on SQLite). */
  async currentVersions(): Promise<Versions> {
    const reads = this.connections.syncReadsIfOpen ?? (await this.connections.syncReads());
    return reads ? reads.versions() : readVersions(this.db);
  }

  /** True (and the 304 set) when the client already holds the answer tagged `tag`. */
  notModified(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
    if (!notModified(request, reply, tag)) return false;
    this.counters.notModified++;
    return true;
  }

  /**
   * Answers built for each request (a user's own pins): a 304 when the client's copy is
   * current, else the data tagged. The versions are read before the data, so a tag never
   * claims more than the data holds.
   */
  async sendBuiltNow(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    tables: readonly Table[],
    build: () => Promise<unknown>,
  ): Promise<void> {
    const tag = (await this.versions(request)).tag(scope, tables);
    if (this.notModified(request, reply, tag)) {
      await reply.send();
      return;
    }
    const data = await build();
    await reply.header('etag', tag).send(data);
  }

  /**
   * Answers from `state`: a 304 when the client holds the current tag, else the body of a
   * state at least as new as the versions this request read. Without a pause when the
   * bytes are ready, which is almost always.
   */
  sendCurrent<S extends { versions: Versions; body: Body }>(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    tables: readonly Table[],
    state: CachedState<S>,
  ): Promise<void> | void {
    const seen = this.versions(request);
    if (seen instanceof Promise) {
      return seen.then((v) => this.sendCurrentAt(request, reply, scope, tables, state, v));
    }
    return this.sendCurrentAt(request, reply, scope, tables, state, seen);
  }

  private sendCurrentAt<S extends { versions: Versions; body: Body }>(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    tables: readonly Table[],
    state: CachedState<S>,
    seen: Versions,
  ): Promise<void> | void {
    if (this.notModified(request, reply, seen.tag(scope, tables))) {
      reply.send();
      return;
    }
    const ready = state.current(seen);
    if (ready && sendIfReady(request, reply, ready.body)) return;
    return (ready ? Promise.resolve(ready) : state.atLeast(seen)).then((s) =>
      sendBody(request, reply, s.body),
    );
  }

  async close(): Promise<void> {
    await this.refreshAhead.stop();
    await this.connections.close();
    await this.workers?.destroy();
    this.workers = null;
  }
}
