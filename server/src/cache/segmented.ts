// A long list kept as compressed segments of consecutive rows. After a write only the
// rows written since (and those whose embedded records changed) are read again, and only
// their segments are compressed again; the answer is the segments joined. Rows are read
// in pages with a pause between them, so no request holds the event loop for long.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { CLOSE, COMMA, compressPiece, joinPieces, OPEN, type Piece } from './gzip.ts';
import type { Mark, Snapshot } from './readers.ts';
import { Fresh, type Body, type SharedCache } from './shared.ts';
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
}

export interface ListSource<R extends { id: number }> {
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
/** Rows per read while building; small enough for a page to take a few milliseconds. */
const PAGE_ROWS = 250;
const IDS_PER_QUERY = 250;
const COMPRESSING_AT_ONCE = 4;

interface Segment {
  handle: number;
  ids: Int32Array;
  first: SortKey;
  last: SortKey;
  piece: Piece;
}

interface ListState<R> extends Mark {
  segments: Segment[];
  index: IdIndex;
  tracker: Tracker<R>;
  body: Body;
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

export const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs compressions a few at a time, so a build never holds many segments uncompressed. */
class Compressor {
  private readonly running = new Set<Promise<void>>();

  async add(text: string, done: (piece: Piece) => void): Promise<void> {
    while (this.running.size >= COMPRESSING_AT_ONCE) await Promise.race(this.running);
    const p: Promise<void> = compressPiece(text).then((piece) => {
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
  private readonly cache: SharedCache;
  private readonly scope: string;
  private readonly source: ListSource<R>;
  private readonly fresh: Fresh<ListState<R>>;
  private handles = 0;

  constructor(cache: SharedCache, scope: string, source: ListSource<R>) {
    this.cache = cache;
    this.scope = scope;
    this.source = source;
    this.fresh = new Fresh(cache.counters, source.tables, (previous) =>
      cache.readers.read((snapshot) =>
        previous ? this.refresh(previous, snapshot) : this.build(snapshot),
      ),
    );
  }

  get tables(): readonly Table[] {
    return this.source.tables;
  }

  send(request: FastifyRequest, reply: FastifyReply): Promise<void> | void {
    return this.cache.serve(request, reply, this.scope, this.source.tables, this.fresh);
  }

  /** The answer at the given versions or later (tests and the benchmark compare it). */
  async body(seen: Versions): Promise<Body> {
    return (await this.fresh.at(seen)).body;
  }

  private async build(snapshot: Snapshot): Promise<ListState<R>> {
    this.cache.counters.builds++;
    const { source } = this;
    const tracker = source.tracker();
    const index = new IdIndex();
    const segments: Segment[] = [];
    const compressor = new Compressor();
    let rows: R[] = [];
    let texts: string[] = [];
    let bytes = 0;
    const seal = async () => {
      const segment = this.segment(rows, index);
      segments.push(segment);
      const text = texts.join(',');
      rows = [];
      texts = [];
      bytes = 0;
      await compressor.add(text, (piece) => (segment.piece = piece));
    };
    let after: SortKey | null = null;
    for (;;) {
      await pause();
      const page = await source.page(snapshot.db, after, PAGE_ROWS);
      for (const row of page) {
        tracker.note(row);
        const text = source.render(row);
        rows.push(row);
        texts.push(text);
        bytes += text.length;
        if (bytes >= SEGMENT_BYTES) await seal();
      }
      if (page.length < PAGE_ROWS) break;
      after = source.key(page.at(-1)!);
    }
    if (rows.length) await seal();
    await compressor.finish();
    return this.state(snapshot, segments, index, tracker);
  }

  private async refresh(previous: ListState<R>, snapshot: Snapshot): Promise<ListState<R>> {
    this.cache.counters.refreshes++;
    const { source } = this;
    const { index, tracker } = previous;
    const segments = [...previous.segments];
    const byHandle = new Map(segments.map((s) => [s.handle, s]));
    const dirty = new Set<number>();

    if (snapshot.versions.of(source.base).deleted > previous.versions.of(source.base).version) {
      await this.dropDeleted(snapshot, index, dirty);
    }

    const affected = [...new Set(await tracker.affected(snapshot, previous))];
    for (const id of affected) {
      const h = index.get(id);
      if (h) dirty.add(h);
    }
    const fetched = await this.read(snapshot, affected);
    for (const id of affected) if (!fetched.has(id)) index.delete(id);
    // Rows go to the segment whose range holds their key; the last one takes the oldest.
    const incoming = new Map<number, number[]>();
    for (const row of fetched.values()) {
      let target = this.locate(segments, source.key(row));
      if (!target) {
        target = {
          handle: ++this.handles,
          ids: new Int32Array(0),
          first: source.key(row),
          last: source.key(row),
          piece: OPEN,
        };
        segments.push(target);
        byHandle.set(target.handle, target);
      }
      index.set(row.id, target.handle);
      dirty.add(target.handle);
      let list = incoming.get(target.handle);
      if (!list) incoming.set(target.handle, (list = []));
      list.push(row.id);
    }

    // The dirty segments' other rows are read again too: one query, all in this snapshot.
    const members = new Map<number, number[]>();
    const missing: number[] = [];
    for (const h of dirty) {
      const segment = byHandle.get(h);
      if (!segment) continue;
      const ids = new Set<number>();
      for (const id of segment.ids) if (index.get(id) === h) ids.add(id);
      for (const id of incoming.get(h) ?? []) ids.add(id);
      for (const id of ids) if (!fetched.has(id)) missing.push(id);
      members.set(h, [...ids]);
    }
    for (const [id, row] of await this.read(snapshot, missing)) fetched.set(id, row);

    const compressor = new Compressor();
    const rebuilt = new Map<number, Segment[]>();
    for (const [h, ids] of members) {
      const rows = ids
        .map((id) => fetched.get(id))
        .filter((r): r is R => r !== undefined)
        .sort((a, b) => compareKeys(source.key(a), source.key(b)));
      for (const id of ids) if (!fetched.has(id)) index.delete(id);
      const texts = rows.map((row) => {
        tracker.note(row);
        return source.render(row);
      });
      const total = texts.reduce((n, t) => n + t.length, 0);
      // A segment that has grown to twice its size is cut into segments of the usual size.
      const limit = total > 2 * SEGMENT_BYTES ? SEGMENT_BYTES : Infinity;
      const parts: Segment[] = [];
      let start = 0;
      let bytes = 0;
      for (let i = 0; i < rows.length; i++) {
        bytes += texts[i]!.length;
        if (bytes >= limit || i === rows.length - 1) {
          const segment = this.segment(rows.slice(start, i + 1), index);
          parts.push(segment);
          await compressor.add(
            texts.slice(start, i + 1).join(','),
            (piece) => (segment.piece = piece),
          );
          start = i + 1;
          bytes = 0;
        }
      }
      rebuilt.set(h, parts);
    }
    await compressor.finish();
    const next: Segment[] = [];
    for (const s of segments) {
      const parts = rebuilt.get(s.handle);
      if (parts) next.push(...parts);
      else next.push(s);
    }
    return this.state(snapshot, next, index, tracker);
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
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      if (i) await pause();
      for (const row of await this.source.byIds(snapshot.db, ids.slice(i, i + IDS_PER_QUERY))) {
        rows.set(row.id, row);
      }
    }
    this.cache.counters.rowsRead += rows.size;
    return rows;
  }

  /** The first segment whose last row does not come before the key, else the last one. */
  private locate(segments: Segment[], key: SortKey): Segment | undefined {
    let lo = 0;
    let hi = segments.length - 1;
    if (hi < 0) return undefined;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareKeys(key, segments[mid]!.last) <= 0) hi = mid;
      else lo = mid + 1;
    }
    return segments[lo];
  }

  private segment(rows: R[], index: IdIndex): Segment {
    const handle = ++this.handles;
    const ids = new Int32Array(rows.length);
    rows.forEach((r, i) => {
      ids[i] = r.id;
      index.set(r.id, handle);
    });
    return {
      handle,
      ids,
      first: this.source.key(rows[0]!),
      last: this.source.key(rows.at(-1)!),
      piece: OPEN,
    };
  }

  private state(
    snapshot: Snapshot,
    segments: Segment[],
    index: IdIndex,
    tracker: Tracker<R>,
  ): ListState<R> {
    const pieces: Piece[] = [OPEN];
    segments.forEach((s, i) => {
      if (i) pieces.push(COMMA);
      pieces.push(s.piece);
    });
    pieces.push(CLOSE);
    return {
      versions: snapshot.versions,
      xmin: snapshot.xmin,
      segments,
      index,
      tracker,
      body: {
        tag: snapshot.versions.tag(this.scope, this.source.tables),
        joined: joinPieces(pieces),
      },
    };
  }
}
