// Answers that every user gets alike (lists, figures), kept per process and checked on
// every request against the versions that database triggers raise on each write to the
// tables they are made of. Another instance's write raises the same versions, so a stale
// answer is never served; the cache only saves rebuilding.
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Database, Engine } from '../db/database.ts';
import type { Listening } from '../db/notices.ts';
import { batched, gzipParts, joinGzip, plainParts, type Pieces } from './gzipPieces.ts';
import { Readers } from './readConnections.ts';
import { readVersions, versionsOf, type Table, type Versions } from './versions.ts';
import { workerDatabase } from './readWorkers.ts';
import { countCache } from '../common/metrics.ts';

const gzip = promisify(zlib.gzip);

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared answers, with their counters. */
    cache: SharedCache;
  }
}

/** Smaller answers go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 8 * 1024;
/**
 * Gzipped answers up to this size are also kept joined, so they go out in one write, once
 * asked for again at the same versions: while writes keep changing a list, each version is
 * sent as it streams and no buffer of megabytes is made for it (which also costs the
 * collector).
 */
const JOIN_GZIP_UP_TO = 8 * 1024 * 1024;
/** Gzipped answers up to this size are joined by the first request: a copy this short is quick. */
const JOIN_AT_ONCE_UP_TO = 512 * 1024;
const JOIN_FROM_REQUEST = 2;

/**
 * How often the versions are looked at, while answers are in use, to refresh those that
 * changed before their next request asks (on SQLite a look costs a few microseconds).
 */
const WARM_EVERY_MS: Record<Engine, number> = { sqlite: 4, postgres: 25 };

/** PostgreSQL: how commits in every instance are told (see db/notices.ts), and reads sent together. */
type Notices = Pick<Database, 'listen' | 'announce' | 'script'>;

/** An answer that can be refreshed ahead of its next request. */
interface Warmable {
  readonly wanted: boolean;
  warm(versions: Versions): void;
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
  quickRefreshes: number;
}

/** A serialised answer: the whole JSON text, or compressed pieces of it. */
export interface Body {
  tag: string;
  plain?: Buffer;
  joined?: Pieces;
  /** Made on the first request that accepts it (the promise while it is being made). */
  gzip?: Buffer;
  gzipping?: Promise<Buffer>;
  /** Pieces inflated once, for a short answer sent as it is. */
  inflatedNow?: Buffer;
  /**
   * A short answer's text too: Node writes a text body and its headers in one write, a
   * buffer in two (a good share of a small request).
   */
  text?: string;
  inflated?: Promise<Buffer>;
  /** Gzipped requests sent from the pieces, before the joined buffer was made. */
  streamed?: number;
}

export class SharedCache {
  readonly db: Kysely<DB>;
  readonly engine: Engine;
  readonly readers: Readers;
  readonly counters: CacheCounters = {
    hits: 0,
    misses: 0,
    notModified: 0,
    builds: 0,
    refreshes: 0,
    rowsRead: 0,
    quickRefreshes: 0,
  };

  private file: Promise<string> | null = null;
  private worker: Kysely<DB> | null = null;
  private readonly singletons = new Map<string, unknown>();
  private readonly answers = new Set<Warmable>();
  private warming: NodeJS.Timeout | null = null;
  private looking = false;
  private lookSoon = false;
  private readonly notices: Notices;
  private listening: Listening | null = null;

  constructor(db: Kysely<DB>, engine: Engine, notices: Notices = {}) {
    this.db = db;
    this.engine = engine;
    this.notices = notices;
    this.readers = new Readers(db, engine, () => this.sqliteFile(), notices.script);
  }

  private sqliteFile(): Promise<string> {
    return (this.file ??= sql<{
      file: string;
    }>`select file from pragma_database_list where name = 'main'`
      .execute(this.db)
      .then(({ rows }) => rows[0]?.file ?? ''));
  }

  /**
   * Where figures that scan many rows are read: on SQLite a worker thread with its own
   * connection, so the scan does not hold the event loop; PostgreSQL reads elsewhere anyway.
   */
  async aggregates(): Promise<Kysely<DB>> {
    if (this.engine === 'postgres') return this.db;
    return (this.worker ??= workerDatabase(await this.sqliteFile()));
  }

  /** Answers that are refreshed ahead of requests once they are asked for. */
  follow(fresh: Warmable): void {
    this.answers.add(fresh);
  }

  /** Refreshes changed answers between requests, from now until `stopWarming`. */
  startWarming(): void {
    this.warming ??= setInterval(() => void this.look(), WARM_EVERY_MS[this.engine]);
    this.warming.unref();
    // Another instance's commit is heard at once, not at the next tick.
    this.listening ??= this.notices.listen?.(() => this.heard()) ?? null;
  }

  async stopWarming(): Promise<void> {
    if (this.warming) clearInterval(this.warming);
    this.warming = null;
    const listening = this.listening;
    this.listening = null;
    await listening?.stop();
  }

  /** A write has just committed here: look at the versions at once, not at the next tick. */
  wrote(): void {
    this.notices.announce?.();
    this.heard();
  }

  /** Some instance has committed a write: look soon. */
  private heard(): void {
    if (!this.warming || this.lookSoon) return;
    this.lookSoon = true;
    setImmediate(() => {
      this.lookSoon = false;
      void this.look();
    });
  }

  /**
   * Starts a refresh of every answer that has been asked for since it was made and whose
   * tables have changed. Requests still check the versions themselves; this only means
   * that the next one usually finds the work done.
   */
  private async look(): Promise<void> {
    if (this.looking) return;
    let wanted = false;
    for (const f of this.answers) if ((wanted = f.wanted)) break;
    if (!wanted) return;
    this.looking = true;
    try {
      const versions = this.readers.quickNow?.versions() ?? (await this.currentVersions());
      for (const f of this.answers) f.warm(versions);
    } catch {
      // The database is away: requests meet the fault and report it.
    } finally {
      this.looking = false;
    }
  }

  /** One instance per key, shared by the routes that use it. */
  shared<T>(key: string, make: () => T): T {
    let value = this.singletons.get(key) as T | undefined;
    if (value === undefined) this.singletons.set(key, (value = make()));
    return value;
  }

  /** The versions as this request found them, read once per request. */
  versions(request: FastifyRequest): Versions | Promise<Versions> {
    return versionsOf(request, this.db, this.quickVersions);
  }

  private readonly quickVersions = () => this.readers.quickNow?.versions();

  /** The versions now, read for this purpose (at once on SQLite). */
  async currentVersions(): Promise<Versions> {
    const quick = await this.readers.quick();
    return quick ? quick.versions() : readVersions(this.db);
  }

  /** True (and the 304 sent) when the client already holds the answer tagged `tag`. */
  notModified(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
    const header = request.headers['if-none-match'];
    if (!header || !matchesTag(header, tag)) return false;
    this.counters.notModified++;
    reply.code(304).header('etag', tag);
    return true;
  }

  /**
   * Answers built per request (a user's own lists, one order's dispatches): a 304 when the
   * client's copy is current, else the data tagged. The versions are read before the data,
   * so a tag never claims more than the data holds. `asText` sends JSON.stringify's text,
   * the same bytes as the cached lists.
   */
  async perRequest(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    tables: readonly Table[],
    build: () => Promise<unknown>,
    asText = false,
  ): Promise<void> {
    const tag = (await this.versions(request)).tag(scope, tables);
    if (this.notModified(request, reply, tag)) {
      await reply.send();
      return;
    }
    const data = await build();
    reply.header('etag', tag);
    if (asText) reply.type('application/json; charset=utf-8');
    await reply.send(asText ? JSON.stringify(data) : data);
  }

  /**
   * Answers from `fresh`: a 304 when the client holds the current tag, else the body of a
   * state at least as new as the versions this request read. Without a pause when the
   * bytes are ready, which is almost always.
   */
  serve<S extends { versions: Versions; body: Body }>(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    tables: readonly Table[],
    fresh: Fresh<S>,
  ): Promise<void> | void {
    const seen = this.versions(request);
    if (seen instanceof Promise) {
      return seen.then((v) => this.serveAt(request, reply, scope, tables, fresh, v));
    }
    return this.serveAt(request, reply, scope, tables, fresh, seen);
  }

  private serveAt<S extends { versions: Versions; body: Body }>(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    tables: readonly Table[],
    fresh: Fresh<S>,
    seen: Versions,
  ): Promise<void> | void {
    if (this.notModified(request, reply, seen.tag(scope, tables))) {
      reply.send();
      return;
    }
    const ready = fresh.now(seen);
    if (ready && this.sendNow(request, reply, ready.body)) return;
    return (ready ? Promise.resolve(ready) : fresh.at(seen)).then((state) =>
      this.send(request, reply, state.body),
    );
  }

  /** Sends at once when the bytes are made already; false when they are not. */
  private sendNow(request: FastifyRequest, reply: FastifyReply, body: Body): boolean {
    const length = body.plain ? body.plain.length : body.joined!.length;
    const gzipped = length >= COMPRESS_FROM_BYTES && acceptsGzip(request);
    const bytes = gzipped
      ? body.gzip
      : length < COMPRESS_FROM_BYTES
        ? (body.text ?? body.plain ?? body.inflatedNow)
        : body.plain;
    if (!bytes) return false;
    reply.type('application/json; charset=utf-8').header('etag', body.tag);
    if (length >= COMPRESS_FROM_BYTES) reply.header('vary', 'accept-encoding');
    if (gzipped) reply.header('content-encoding', 'gzip');
    reply.send(bytes);
    return true;
  }

  /** Sends a body with its tag, gzipped for clients that accept it. */
  async send(request: FastifyRequest, reply: FastifyReply, body: Body): Promise<void> {
    reply.type('application/json; charset=utf-8').header('etag', body.tag);
    const length = body.plain ? body.plain.length : body.joined!.length;
    if (length < COMPRESS_FROM_BYTES) {
      await reply.send(await plainOf(body));
      return;
    }
    reply.header('vary', 'accept-encoding');
    if (!acceptsGzip(request)) {
      if (body.plain) await reply.send(body.plain);
      else {
        await reply
          .header('content-length', length)
          .send(Readable.from(batched(plainParts(body.joined!))));
      }
      return;
    }
    reply.header('content-encoding', 'gzip');
    const joined = body.joined;
    if (joined && !body.gzip && joined.gzipLength <= JOIN_AT_ONCE_UP_TO) {
      // Short enough to copy at once (a few tens of microseconds): one write.
      body.gzip = Buffer.concat([...gzipParts(joined)], joined.gzipLength);
    }
    if (joined && !body.gzip) {
      // Sent piece by piece; an answer asked for again is joined meanwhile, a slice per
      // turn, for the requests after it. Long answers are never joined.
      body.streamed = (body.streamed ?? 0) + 1;
      if (body.streamed >= JOIN_FROM_REQUEST && joined.gzipLength <= JOIN_GZIP_UP_TO) {
        body.gzipping ??= joinGzip(joined).then((b) => (body.gzip = b));
      }
      await reply
        .header('content-length', joined.gzipLength)
        .send(Readable.from(batched(gzipParts(joined))));
      return;
    }
    if (body.gzip) {
      await reply.send(body.gzip);
      return;
    }
    body.gzipping ??= gzip(body.plain!, { level: 6 }).then((b) => (body.gzip = b));
    await reply.send(await body.gzipping);
  }

  async close(): Promise<void> {
    await this.stopWarming();
    await this.readers.close();
    await this.worker?.destroy();
    this.worker = null;
  }
}

async function plainOf(body: Body): Promise<Buffer> {
  if (body.plain) return body.plain;
  body.inflated ??= (async () => {
    const parts: Buffer[] = [];
    for await (const p of plainParts(body.joined!)) parts.push(p);
    return (body.inflatedNow = Buffer.concat(parts));
  })();
  return body.inflated;
}

function acceptsGzip(request: FastifyRequest): boolean {
  const accepted = request.headers['accept-encoding'];
  return accepted !== undefined && /\bgzip\b/.test(accepted);
}

/** If-None-Match with weak comparison: a list of tags, or "*". */
export function matchesTag(header: string, tag: string): boolean {
  const bare = tag.startsWith('W/') ? tag.slice(2) : tag;
  for (const part of header.split(',')) {
    const t = part.trim();
    if (t === '*' || t === bare || (t.startsWith('W/') && t.slice(2) === bare)) return true;
  }
  return false;
}

/**
 * State that is rebuilt when the tables it follows have changed. A request is answered
 * from a state at least as new as the versions it read, so it never sees less than what
 * was committed before it arrived.
 */
export class Fresh<S extends { versions: Versions }> implements Warmable {
  private state: S | null = null;
  private running: Promise<S> | null = null;
  /** The versions the running build read first, once it has. */
  private runningFrom: Versions | null = null;
  private readonly tables: readonly Table[];
  private readonly next: (previous: S | null, reading: (v: Versions) => void) => Promise<S>;
  private readonly counters: CacheCounters;
  /** What the metrics call this answer. */
  private readonly metric: string;
  /** Asked for since the running refresh (or the last one) began. */
  private asked = false;

  /** `next` builds the next state and tells `reading` the versions it reads at. */
  constructor(
    counters: CacheCounters,
    metric: string,
    tables: readonly Table[],
    next: (previous: S | null, reading: (v: Versions) => void) => Promise<S>,
  ) {
    this.counters = counters;
    this.metric = metric;
    this.tables = tables;
    this.next = next;
  }

  /** The state when it is new enough already, else null (then `at` makes one). */
  now(seen: Versions): S | null {
    this.asked = true;
    const current = this.state;
    if (current && current.versions.covers(seen, this.tables)) {
      this.counters.hits++;
      countCache(this.metric, true);
      return current;
    }
    return null;
  }

  async at(seen: Versions): Promise<S> {
    const current = this.now(seen);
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

  /** True when a refresh ahead of requests would be of use: asked for, and idle. */
  get wanted(): boolean {
    return this.asked && this.state !== null && this.running === null;
  }

  /**
   * Starts a refresh when the tables have changed since the state was made and it has been
   * asked for since: never more refreshes than requests would have made.
   */
  warm(versions: Versions): void {
    if (!this.wanted || this.state!.versions.covers(versions, this.tables)) return;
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

/** An answer built whole (short lists, figures), tagged by the versions it was built at. */
export class WholeAnswer {
  private readonly cache: SharedCache;
  private readonly scope: string;
  readonly tables: readonly Table[];
  private readonly fresh: Fresh<{ versions: Versions; body: Body }>;

  /**
   * `build` gets versions read before it and answers the data with the versions it is
   * at (the same, or those of the state it was made from).
   */
  constructor(
    cache: SharedCache,
    scope: string,
    tables: readonly Table[],
    build: (versions: Versions) => Promise<{ versions: Versions; data: unknown }>,
    metric = scope,
  ) {
    this.cache = cache;
    this.scope = scope;
    this.tables = tables;
    this.fresh = new Fresh(cache.counters, metric, tables, async (_previous, reading) => {
      cache.counters.builds++;
      const versions = await cache.currentVersions();
      reading(versions);
      const made = await build(versions);
      const text = JSON.stringify(made.data);
      const plain = Buffer.from(text);
      const body: Body = {
        tag: made.versions.tag(scope, tables),
        plain,
        ...(plain.length < COMPRESS_FROM_BYTES ? { text } : {}),
      };
      return { versions: made.versions, body };
    });
    cache.follow(this.fresh);
  }

  send(request: FastifyRequest, reply: FastifyReply): Promise<void> | void {
    return this.cache.serve(request, reply, this.scope, this.tables, this.fresh);
  }
}

/** A whole answer built from one query function, read off the event loop where it can be. */
export function wholeAnswer(
  cache: SharedCache,
  scope: string,
  tables: readonly Table[],
  build: (db: Kysely<DB>) => Promise<unknown>,
  metric = scope,
): WholeAnswer {
  return cache.shared(
    `whole:${scope}`,
    () =>
      new WholeAnswer(
        cache,
        scope,
        tables,
        async (versions) => ({ versions, data: await build(await cache.aggregates()) }),
        metric,
      ),
  );
}
