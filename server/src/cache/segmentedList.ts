// A long list kept as compressed segments of consecutive rows. After a write only the
// rows written since (and those whose embedded records changed) are read again, and only
// their segments are compressed again; the answer is the segments joined. Rows are read
// in pages with a pause between them, so no request holds the event loop for long.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Compilable, Kysely } from 'kysely';
import type { Engine } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import {
  appendRun,
  CLOSE,
  COMMA,
  compressPiece,
  inflatePieceNow,
  joinedFrom,
  OPEN,
  runOf,
  type Piece,
  type Run,
} from './gzipPieces.ts';
import type { Mark, Snapshot } from './readConnections.ts';
import type { AnswerCache } from './answerCache.ts';
import { CachedState } from './cachedState.ts';
import type { Body } from './sending.ts';
import type { Table, Versions } from './versions.ts';

/** Lists are newest first: by creation time, then id, both descending. */
export interface SortKey {
  at: string;
  id: number;
}

/** Negative when a comes before b in the list. */
export function compareKeys(a: SortKey, b: SortKey): number {
  if (a.at !== b.at) return a.at > b.at ? -1 : 1;
  return b.id - a.id;
}

/** Remembers the records that rows embed, to find the rows a change to them reaches. */
export interface Tracker<R> {
  /** Called for every row put in the list. */
  note(row: R): void;
  /** Ids of rows to read again: written since `since`, or embedding something that was. */
  affected(snapshot: Snapshot, since: Mark): Promise<Iterable<number>>;
  /**
   * The usual refresh in one round trip (PostgreSQL): when only `tables` have changed,
   * `reads` (sent with the mark) tell the rows to read again and bring them. `rows` gives
   * those rows from the reads' results, or null when they are not enough (an embedded
   * record now shows otherwise); it changes nothing the tracker keeps, so that the whole
   * refresh that follows then finds the same changes.
   */
  oneRoundTrip?: {
    tables: readonly Table[];
    reads(since: Mark): Compilable<unknown>[];
    rows(results: Record<string, unknown>[][]): R[] | null;
  };
}

export interface ListSource<R extends { id: number }> {
  /** What the metrics call the list. */
  name: string;
  /** The tables the list is made of; `base` holds its rows. */
  tables: readonly Table[];
  base: Table;
  /** Rows in list order after `after` (or from the start), at most `limit`. */
  page(db: Kysely<DB>, after: SortKey | null, limit: number): Promise<R[]>;
  byIds(db: Kysely<DB>, ids: number[]): Promise<R[]>;
  /** Ids of the base table above `after`, ascending, at most `limit`. */
  idsFrom(db: Kysely<DB>, after: number, limit: number): Promise<number[]>;
  key(row: R): SortKey;
  render(row: R): string;
  tracker(): Tracker<R>;
}

/** Uncompressed bytes a segment aims at; it is split at twice that. */
const SEGMENT_BYTES = 64 * 1024;
/** Bytes of the stream before a segment that it is compressed with. */
const DICTIONARY_BYTES = 4 * 1024;
/** Rows per read (ids: twenty times as many); small enough for a few milliseconds. */
const PAGE_ROWS = 250;
/**
 * Rows per page of a build. SQLite reads on the event loop: few enough that a page and a
 * pause of the collector (which a build of half a million rows meets often) stay within
 * one short turn together. PostgreSQL's rows come over the wire, and each page costs a
 * round trip.
 */
const BUILD_PAGE_ROWS: Record<Engine, number> = { sqlite: 100, postgres: 250 };
/**
 * Rows read again per query, by id: on SQLite the read holds the event loop (250 dispatches
 * with their joins took 7 ms), on PostgreSQL each query costs a round trip.
 */
const IDS_PER_QUERY: Record<Engine, number> = { sqlite: 100, postgres: 250 };
const COMPRESSING_AT_ONCE = 8;
/**
 * Uncompressed bytes held of the segments refreshed last: writes come back to the same few
 * (the newest rows, the orders being worked on), which then need no inflating.
 */
const RECENT_PLAIN_BYTES = 2 * 1024 * 1024;

/**
 * Consecutive rows of the list, kept compressed, with what a refresh needs to rebuild it
 * without reading its unchanged rows again: their ids, keys and where each row's text ends
 * in the segment's bytes (rows are joined by commas). Each segment is compressed with the
 * `lead` of the one before it as its dictionary: that segment's last bytes and the comma
 * between them, what the decoder has just written.
 */
interface Segment {
  handle: number;
  ids: Int32Array;
  /**
   * Creation times as numbers (fewer objects for the collector to walk); the rare text
   * that is no canonical ISO time is kept as it is in `odd`.
   */
  stamps: Float64Array;
  odd?: Map<number, string>;
  ends: Uint32Array;
  piece: Piece;
  lead: Buffer;
  /** Its bytes until they are compressed. */
  plain?: Buffer;
}

/**
 * Consecutive segments, with their pieces and the commas between them as one run once
 * known: the answer's CRC and lengths are combined from the groups, so a change costs its
 * group and the list of groups, and no walk through every segment.
 */
interface Group {
  count: number;
  run: Run | null;
}

/** Segments per group as a list is built; a group is cut in two at twice that. */
const GROUP_SEGMENTS = 64;
/** Segments combined between pauses while the runs of a new list are made. */
const COMBINED_AT_ONCE = 1024;
const COMMA_RUN = runOf(COMMA);

const CANONICAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The creation time as a number when its text is exactly what toISOString gives back. */
function stampOf(at: string): number {
  if (!CANONICAL.test(at)) return NaN;
  const ms = Date.parse(at);
  return !Number.isNaN(ms) && new Date(ms).toISOString() === at ? ms : NaN;
}

/** A row on its way into a segment. */
interface Entry {
  id: number;
  /** The creation time as stampOf gives it; NaN when only `at` says it. */
  stamp: number;
  at?: string;
  bytes: Buffer;
}

const atOf = (e: Entry): string => e.at ?? new Date(e.stamp).toISOString();

/**
 * compareKeys for entries. Canonical ISO times sort as their numbers do, so most
 * comparisons need no text.
 */
function compareEntries(a: Entry, b: Entry): number {
  if (!Number.isNaN(a.stamp) && !Number.isNaN(b.stamp)) {
    if (a.stamp !== b.stamp) return a.stamp > b.stamp ? -1 : 1;
    return b.id - a.id;
  }
  return compareKeys({ at: atOf(a), id: a.id }, { at: atOf(b), id: b.id });
}

/** The segment's row `i` as an entry, its bytes a view into `text`. */
function entryAt(s: Segment, i: number, text: Buffer): Entry {
  const stamp = s.stamps[i]!;
  return {
    id: s.ids[i]!,
    stamp,
    ...(Number.isNaN(stamp) ? { at: s.odd!.get(i)! } : {}),
    bytes: text.subarray(i ? s.ends[i - 1]! + 1 : 0, s.ends[i]!),
  };
}

const EMPTY = Buffer.alloc(0);

interface ListState<R> extends Mark {
  segments: Segment[];
  groups: Group[];
  index: IdIndex;
  /** Each segment by handle, as the latest state holds it. */
  live: Map<number, Segment>;
  tracker: Tracker<R>;
  body: Body;
}

/** Marks the group holding segment `at` as changed: `by` segments more (or fewer) in it. */
function touchGroup(groups: Group[], at: number, by = 0): void {
  let start = 0;
  for (let g = 0; g < groups.length; g++) {
    const { count } = groups[g]!;
    // A position just past the end belongs to the last group.
    if (at < start + count || g === groups.length - 1) {
      const size = count + by;
      if (size <= 0) groups.splice(g, 1);
      else if (size > 2 * GROUP_SEGMENTS) {
        const half = size >> 1;
        groups.splice(g, 1, { count: half, run: null }, { count: size - half, run: null });
      } else groups[g] = { count: size, run: null };
      return;
    }
    start += count;
  }
  if (by > 0) groups.push({ count: by, run: null });
}

/** Pieces of the answer, read from the segments each time it is sent. */
function piecesOf(segments: readonly Segment[]): Iterable<Piece> {
  return {
    *[Symbol.iterator]() {
      yield OPEN;
      for (let j = 0; j < segments.length; j++) {
        if (j) yield COMMA;
        yield segments[j]!.piece;
      }
      yield CLOSE;
    },
  };
}

/** Segment handle per row id, in pages of 64k ids. */
class IdIndex {
  private readonly pages = new Map<number, Int32Array>();

  get(id: number): number {
    return this.pages.get(Math.floor(id / 65536))?.[id % 65536] ?? 0;
  }

  set(id: number, handle: number): void {
    const p = Math.floor(id / 65536);
    let page = this.pages.get(p);
    if (!page) this.pages.set(p, (page = new Int32Array(65536)));
    page[id % 65536] = handle;
  }

  delete(id: number): void {
    const page = this.pages.get(Math.floor(id / 65536));
    if (page) page[id % 65536] = 0;
  }

  /** The ids present, ascending. */
  *ids(): Generator<number> {
    for (const p of [...this.pages.keys()].sort((a, b) => a - b)) {
      const page = this.pages.get(p)!;
      for (let i = 0; i < page.length; i++) if (page[i]) yield p * 65536 + i;
    }
  }
}

function sameBytes(a: Buffer | undefined, b: Buffer | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.equals(b));
}

export const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * How long a refresh works before it lets other work run; a rename refreshes the three
 * long lists at once, each in turns of its own.
 */
const TURN_MS = 3;

/**
 * Work done in turns of a few milliseconds with a pause between, so that a refresh that
 * reaches many rows (a renamed client's, in nearly every segment) never holds the event
 * loop for long: `if (turns.over) await turns.pause()` between two steps of it.
 */
class Turns {
  private since = performance.now();

  get over(): boolean {
    return performance.now() - this.since > TURN_MS;
  }

  async pause(): Promise<void> {
    await pause();
    this.since = performance.now();
  }
}

const COMMA_BYTE = Buffer.from(',');

/** Runs compressions a few at a time, so a build never holds many segments uncompressed. */
class Compressor {
  private readonly running = new Set<Promise<void>>();

  async add(data: Buffer, dictionary: Buffer | undefined, done: (piece: Piece) => void) {
    while (this.running.size >= COMPRESSING_AT_ONCE) await Promise.race(this.running);
    const p: Promise<void> = compressPiece(data, dictionary).then((piece) => {
      this.running.delete(p);
      done(piece);
    });
    this.running.add(p);
  }

  async finish(): Promise<void> {
    await Promise.all(this.running);
  }
}

export class SegmentedList<R extends { id: number }> {
  private readonly cache: AnswerCache;
  private readonly scope: string;
  private readonly source: ListSource<R>;
  private readonly state: CachedState<ListState<R>>;
  private handles = 0;
  /** Uncompressed bytes of recently refreshed pieces, oldest first. */
  private readonly recentPlain = new Map<Piece, Buffer>();
  private recentPlainBytes = 0;

  constructor(cache: AnswerCache, scope: string, source: ListSource<R>) {
    this.cache = cache;
    this.scope = scope;
    this.source = source;
    this.state = new CachedState(
      cache,
      source.name,
      source.tables,
      async (previous, reading) =>
        (previous && (await this.refreshInOneRoundTrip(previous, reading))) ??
        cache.connections.inSnapshot((snapshot) => {
          reading(snapshot.versions);
          return previous ? this.refresh(previous, snapshot, snapshot) : this.build(snapshot);
        }),
    );
  }

  get tables(): readonly Table[] {
    return this.source.tables;
  }

  send(request: FastifyRequest, reply: FastifyReply): Promise<void> | void {
    return this.cache.sendCurrent(request, reply, this.scope, this.source.tables, this.state);
  }

  /** The answer at the given versions or later (tests and the benchmark compare it). */
  async body(seen: Versions): Promise<Body> {
    return (await this.state.atLeast(seen)).body;
  }

  private async build(snapshot: Snapshot): Promise<ListState<R>> {
    this.cache.counters.builds++;
    const { source } = this;
    const tracker = source.tracker();
    const index = new IdIndex();
    const live = new Map<number, Segment>();
    const segments: Segment[] = [];
    const compressor = new Compressor();
    const pageRows = BUILD_PAGE_ROWS[this.cache.engine];
    let run: Entry[] = [];
    let bytes = 0;
    let after: SortKey | null = null;
    for (;;) {
      await pause();
      const page = await source.page(snapshot.db, after, pageRows);
      for (const row of page) {
        tracker.note(row);
        const entry = this.entry(row);
        run.push(entry);
        bytes += entry.bytes.length + 1;
        if (bytes >= SEGMENT_BYTES) {
          await this.sealAndCompress(run, index, live, segments, compressor);
          run = [];
          bytes = 0;
        }
      }
      if (page.length < pageRows) break;
      after = source.key(page.at(-1)!);
    }
    if (run.length) await this.sealAndCompress(run, index, live, segments, compressor);
    await compressor.finish();
    const groups: Group[] = [];
    for (let i = 0; i < segments.length; i += GROUP_SEGMENTS) {
      groups.push({ count: Math.min(GROUP_SEGMENTS, segments.length - i), run: null });
    }
    return this.stateOf(snapshot, segments, groups, index, live, tracker);
  }

  /** A segment's bytes (refreshes take them one segment at a time, so not on the pool). */
  private plainOf(piece: Piece): Buffer {
    const kept = this.recentPlain.get(piece);
    if (!kept) return inflatePieceNow(piece);
    this.recentPlain.delete(piece);
    this.recentPlain.set(piece, kept);
    return kept;
  }

  private keepPlain(piece: Piece, plain: Buffer): void {
    this.recentPlain.set(piece, plain);
    this.recentPlainBytes += plain.length;
    for (const [p, b] of this.recentPlain) {
      if (this.recentPlainBytes <= RECENT_PLAIN_BYTES) break;
      this.recentPlain.delete(p);
      this.recentPlainBytes -= b.length;
    }
  }

  /** Seals and compresses at once (building: the segment before is known and final). */
  private async sealAndCompress(
    run: Entry[],
    index: IdIndex,
    live: Map<number, Segment>,
    into: Segment[],
    compressor: Compressor,
  ) {
    const segment = this.seal(run, index, live);
    const dictionary = into.at(-1)?.lead;
    into.push(segment);
    await compressor.add(segment.plain!, dictionary, (piece) => {
      segment.piece = piece;
      delete segment.plain;
    });
  }

  private entry(row: R): Entry {
    const { at } = this.source.key(row);
    const stamp = stampOf(at);
    return {
      id: row.id,
      stamp,
      ...(Number.isNaN(stamp) ? { at } : {}),
      bytes: Buffer.from(this.source.render(row)),
    };
  }

  /** Makes a segment of the entries (in list order), not compressed yet. */
  private seal(run: Entry[], index: IdIndex, live: Map<number, Segment>): Segment {
    const handle = ++this.handles;
    const n = run.length;
    const length = run.reduce((sum, e) => sum + e.bytes.length, n - 1);
    const leadLength = Math.min(length, DICTIONARY_BYTES - 1) + 1;
    // One ArrayBuffer for the keys, the row ends and the lead: the collector tracks each
    // ArrayBuffer on its own, and a long list has thousands of segments.
    const memory = new ArrayBuffer(n * 16 + leadLength);
    const stamps = new Float64Array(memory, 0, n);
    const ids = new Int32Array(memory, n * 8, n);
    const ends = new Uint32Array(memory, n * 12, n);
    let odd: Map<number, string> | undefined;
    const parts: Buffer[] = [];
    let offset = 0;
    run.forEach((e, i) => {
      ids[i] = e.id;
      stamps[i] = e.stamp;
      if (Number.isNaN(e.stamp)) (odd ??= new Map()).set(i, e.at!);
      index.set(e.id, handle);
      if (i) {
        parts.push(COMMA_BYTE);
        offset++;
      }
      parts.push(e.bytes);
      offset += e.bytes.length;
      ends[i] = offset;
    });
    const plain = Buffer.concat(parts, offset);
    // Memory of the segment's own: a slice would keep the whole segment's bytes.
    const lead = Buffer.from(memory, n * 16, leadLength);
    plain.copy(lead, 0, plain.length - (leadLength - 1));
    lead[leadLength - 1] = COMMA_BYTE[0]!;
    const segment: Segment = {
      handle,
      ids,
      stamps,
      ...(odd ? { odd } : {}),
      ends,
      piece: OPEN,
      lead,
      plain,
    };
    live.set(handle, segment);
    return segment;
  }

  /**
   * Compresses what a refresh made, and the segment after each run of them: a segment's
   * dictionary is the lead of the one before it, which may have changed. Answers the
   * places of the kept segments compressed again.
   */
  private async compressChanged(
    list: Segment[],
    changes: readonly { at: number; count: number }[],
    live: Map<number, Segment>,
  ): Promise<number[]> {
    const compressor = new Compressor();
    const redone: number[] = [];
    let from = 0;
    for (const { at, count } of changes) {
      for (let j = Math.max(at, from); j <= at + count && j < list.length; j++) {
        const segment = list[j]!;
        const dictionary = j ? list[j - 1]!.lead : undefined;
        // A changed segment whose last bytes stayed the same leaves the next one as it is.
        if (!segment.plain && sameBytes(segment.piece.dictionary, dictionary)) continue;
        const plain = segment.plain ?? this.plainOf(segment.piece);
        let target = segment;
        if (!segment.plain) {
          // Kept segments are copied: the previous state still shows the old one.
          target = list[j] = { ...segment };
          live.set(target.handle, target);
          redone.push(j);
        }
        await compressor.add(plain, dictionary, (piece) => {
          target.piece = piece;
          delete target.plain;
          this.keepPlain(piece, plain);
        });
      }
      from = Math.max(from, at + count + 1);
    }
    await compressor.finish();
    return redone;
  }

  /**
   * The refresh in one round trip where the tracker can tell the changed rows that way and
   * nothing else has changed; null when it cannot (then the whole refresh runs).
   */
  private async refreshInOneRoundTrip(
    previous: ListState<R>,
    reading: (v: Versions) => void,
  ): Promise<ListState<R> | null> {
    const oneRoundTrip = previous.tracker.oneRoundTrip;
    if (!oneRoundTrip) return null;
    const read = await this.cache.connections.inOneRoundTrip(oneRoundTrip.reads(previous));
    if (!read) return null;
    const { mark } = read;
    const now = mark.versions;
    const before = previous.versions;
    const { base, tables } = this.source;
    if (now.epoch !== before.epoch || now.of(base).deleted > before.of(base).version) return null;
    for (const t of tables) {
      if (!oneRoundTrip.tables.includes(t) && now.of(t).version !== before.of(t).version) {
        return null;
      }
    }
    const rows = oneRoundTrip.rows(read.rows);
    if (!rows) return null;
    this.cache.counters.refreshesInOneRoundTrip++;
    reading(now);
    return this.refresh(previous, mark, rows);
  }

  /**
   * The state at `mark` from `previous`: the rows changed since are read in the snapshot
   * given, or were read with the mark already.
   */
  private async refresh(
    previous: ListState<R>,
    mark: Mark,
    from: Snapshot | R[],
  ): Promise<ListState<R>> {
    this.cache.counters.refreshes++;
    const { source } = this;
    const { index, live, tracker } = previous;
    const segments = [...previous.segments];
    const dirty = new Set<number>();
    const changed = Array.isArray(from) ? from : null;
    const snapshot = Array.isArray(from) ? null : from;
    const turns = new Turns();

    if (
      snapshot &&
      mark.versions.of(source.base).deleted > previous.versions.of(source.base).version
    ) {
      await this.dropDeleted(snapshot, index, dirty);
    }

    // Only the rows written since, or showing something that was, are read again; they
    // leave their segments and go to the segment whose range holds their key (the last
    // segment takes the oldest).
    const affected = new Set(
      changed ? changed.map((r) => r.id) : await tracker.affected(snapshot!, previous),
    );
    for (const id of affected) {
      const h = index.get(id);
      if (h) dirty.add(h);
      index.delete(id);
    }
    const fetched = changed
      ? new Map(changed.map((r) => [r.id, r]))
      : await this.read(snapshot!, [...affected]);
    this.cache.counters.rowsRead += fetched.size;
    const incoming = await this.placeRows(fetched.values(), segments, previous, dirty, turns);

    const groups = [...previous.groups];
    // The first rows of an empty list: its one segment is in no group yet.
    if (!previous.segments.length && segments.length) groups.push({ count: 1, run: null });
    const changes = await this.mergeDirty(
      segments,
      groups,
      previous,
      dirty,
      incoming,
      affected,
      turns,
    );
    for (const at of await this.compressChanged(segments, changes, live)) touchGroup(groups, at);
    return this.stateOf(mark, segments, groups, index, live, tracker);
  }

  /** The rows read again, each as an entry bound for the segment whose range holds its key. */
  private async placeRows(
    rows: Iterable<R>,
    segments: Segment[],
    { index, live, tracker }: ListState<R>,
    dirty: Set<number>,
    turns: Turns,
  ): Promise<Map<number, Entry[]>> {
    const incoming = new Map<number, Entry[]>();
    for (const row of rows) {
      if (turns.over) await turns.pause();
      tracker.note(row);
      const entry = this.entry(row);
      let target = segments[placeFor(segments, entry)];
      if (!target) {
        target = {
          handle: ++this.handles,
          ids: new Int32Array(0),
          stamps: new Float64Array(0),
          ends: new Uint32Array(0),
          piece: OPEN,
          lead: COMMA_BYTE,
        };
        segments.push(target);
        live.set(target.handle, target);
      }
      index.set(row.id, target.handle);
      dirty.add(target.handle);
      let list = incoming.get(target.handle);
      if (!list) incoming.set(target.handle, (list = []));
      list.push(entry);
    }
    return incoming;
  }

  /**
   * Each dirty segment, found by its last key (no walk through the list): its other rows
   * come from its own bytes, the new ones are merged in by key, and it is sealed again (cut
   * in two when it has grown too long). Answers where the new segments stand.
   */
  private async mergeDirty(
    segments: Segment[],
    groups: Group[],
    { index, live }: ListState<R>,
    dirty: Set<number>,
    incoming: Map<number, Entry[]>,
    affected: Set<number>,
    turns: Turns,
  ): Promise<{ at: number; count: number }[]> {
    const places: number[] = [];
    for (const h of dirty) {
      if (turns.over) await turns.pause();
      places.push(placeOf(segments, live.get(h)!));
    }
    places.sort((a, b) => a - b);
    const changes: { at: number; count: number }[] = [];
    let shift = 0;
    for (const place of places) {
      if (turns.over) await turns.pause();
      const at = place + shift;
      const segment = segments[at]!;
      const h = segment.handle;
      const kept: Entry[] = [];
      if (segment.ids.length) {
        const text = this.plainOf(segment.piece);
        for (let i = 0; i < segment.ids.length; i++) {
          const id = segment.ids[i]!;
          // Rows read again come back through `incoming`; deleted ones not at all.
          if (affected.has(id) || index.get(id) !== h) continue;
          kept.push(entryAt(segment, i, text));
        }
      }
      const parts = this.sealMerged(
        kept,
        (incoming.get(h) ?? []).sort(compareEntries),
        index,
        live,
      );
      live.delete(h);
      segments.splice(at, 1, ...parts);
      touchGroup(groups, at, parts.length - 1);
      changes.push({ at, count: parts.length });
      shift += parts.length - 1;
    }
    return changes;
  }

  /** The kept entries and the added ones (each in list order) merged, in one or more segments. */
  private sealMerged(
    kept: Entry[],
    added: Entry[],
    index: IdIndex,
    live: Map<number, Segment>,
  ): Segment[] {
    const merged: Entry[] = [];
    let k = 0;
    for (const e of added) {
      while (k < kept.length && compareEntries(kept[k]!, e) < 0) merged.push(kept[k++]!);
      merged.push(e);
    }
    while (k < kept.length) merged.push(kept[k++]!);
    const total = merged.reduce((n, e) => n + e.bytes.length + 1, 0);
    const limit = total > 2 * SEGMENT_BYTES ? SEGMENT_BYTES : Infinity;
    const parts: Segment[] = [];
    let run: Entry[] = [];
    let bytes = 0;
    for (const e of merged) {
      run.push(e);
      bytes += e.bytes.length + 1;
      if (bytes >= limit) {
        parts.push(this.seal(run, index, live));
        run = [];
        bytes = 0;
      }
    }
    if (run.length) parts.push(this.seal(run, index, live));
    return parts;
  }

  /** Finds rows deleted since: the ids kept against the ids in the table, both ascending. */
  private async dropDeleted(snapshot: Snapshot, index: IdIndex, dirty: Set<number>) {
    const kept = index.ids();
    let next = kept.next();
    let after = 0;
    for (;;) {
      const ids = await this.source.idsFrom(snapshot.db, after, 20 * PAGE_ROWS);
      for (const id of ids) {
        while (!next.done && next.value < id) {
          dirty.add(index.get(next.value));
          index.delete(next.value);
          next = kept.next();
        }
        if (!next.done && next.value === id) next = kept.next();
      }
      if (ids.length < 20 * PAGE_ROWS) break;
      after = ids.at(-1)!;
      await pause();
    }
    while (!next.done) {
      dirty.add(index.get(next.value));
      index.delete(next.value);
      next = kept.next();
    }
  }

  private async read(snapshot: Snapshot, ids: number[]): Promise<Map<number, R>> {
    const rows = new Map<number, R>();
    const perQuery = IDS_PER_QUERY[this.cache.engine];
    for (let i = 0; i < ids.length; i += perQuery) {
      if (i) await pause();
      for (const row of await this.source.byIds(snapshot.db, ids.slice(i, i + perQuery))) {
        rows.set(row.id, row);
      }
    }
    return rows;
  }

  /** The answer's CRC and lengths, combined again only for the groups that changed. */
  private async stateOf(
    snapshot: Mark,
    segments: Segment[],
    groups: Group[],
    index: IdIndex,
    live: Map<number, Segment>,
    tracker: Tracker<R>,
  ): Promise<ListState<R>> {
    let start = 0;
    let combined = 0;
    for (let g = 0; g < groups.length; g++) {
      const { count, run } = groups[g]!;
      if (!run) {
        let made = runOf(segments[start]!.piece);
        for (let j = start + 1; j < start + count; j++) {
          made = appendRun(appendRun(made, COMMA_RUN), runOf(segments[j]!.piece));
        }
        groups[g] = { count, run: made };
        combined += count;
        if (combined >= COMBINED_AT_ONCE) {
          combined = 0;
          await pause();
        }
      }
      start += count;
    }
    // A miscount would send a stream its own CRC contradicts: fail, and build anew.
    if (start !== segments.length) throw new Error('list groups out of step with segments');
    let whole = runOf(OPEN);
    groups.forEach((g, i) => {
      whole = appendRun(i ? appendRun(whole, COMMA_RUN) : whole, g.run!);
    });
    whole = appendRun(whole, runOf(CLOSE));
    return {
      versions: snapshot.versions,
      xmin: snapshot.xmin,
      segments,
      groups,
      index,
      live,
      tracker,
      body: {
        tag: snapshot.versions.tag(this.scope, this.source.tables),
        joined: joinedFrom(piecesOf(segments), whole),
      },
    };
  }
}

/**
 * The place of the first segment whose last row does not come before the entry, else of
 * the last one; -1 in an empty list.
 */
function placeFor(segments: readonly Segment[], entry: Entry): number {
  let lo = 0;
  let hi = segments.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const m = segments[mid]!;
    if (compareEntries(entry, entryAt(m, m.ids.length - 1, EMPTY)) <= 0) hi = mid;
    else lo = mid + 1;
  }
  return hi < 0 ? -1 : lo;
}

/** Where a segment of the list is, by its last key. */
function placeOf(segments: readonly Segment[], s: Segment): number {
  // Only a new list's first segment is empty, and then it is alone.
  if (!s.ids.length) return segments.indexOf(s);
  const at = placeFor(segments, entryAt(s, s.ids.length - 1, EMPTY));
  if (segments[at]?.handle !== s.handle) throw new Error('segment not found in its list');
  return at;
}
