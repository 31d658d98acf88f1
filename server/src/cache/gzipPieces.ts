// Long answers are kept as separately compressed pieces (raw deflate ending in a sync flush,
// so pieces join byte for byte), and sent as one gzip stream: a header, the pieces, an empty
// final block and a trailer whose CRC is combined from the pieces' own. A change then costs
// compressing the pieces it touched, never the whole answer, and the answer is never held
// uncompressed. A piece may be compressed with the bytes just before it in the stream as
// its dictionary: the decoder has those bytes already, and the answer compresses nearly as
// well as one stream.
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);
const SYNC = { finishFlush: zlib.constants.Z_SYNC_FLUSH };

export interface Piece {
  deflated: Buffer;
  /** CRC-32 and length of the uncompressed bytes. */
  crc: number;
  length: number;
  /** x^(8 * length) mod the CRC polynomial: appends this piece's CRC to another's. */
  shift: number;
  /** The bytes before it in the stream that it was compressed with, if any. */
  dictionary?: Buffer;
}

// CRC-32 combination as in zlib's crc32_combine_gen / crc32_combine_op (reflected bits).
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  if (a === 0) return 0;
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1]!, X2N[k - 1]!));

/** x^(n * 2^k) mod P. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC of A followed by B, from A's CRC and B's CRC and shift. */
export function crcAppend(crcA: number, crcB: number, shiftB: number): number {
  return (multModP(shiftB, crcA) ^ crcB) >>> 0;
}

function piece(data: Buffer, deflated: Buffer): Piece {
  return {
    deflated,
    crc: zlib.crc32(data),
    length: data.length,
    shift: x2nModP(data.length, 3),
  };
}

/** Compresses on the thread pool; `dictionary` must be the bytes just before it. */
export async function compressPiece(data: Buffer, dictionary?: Buffer): Promise<Piece> {
  const options = { level: 6, ...SYNC, ...(dictionary ? { dictionary } : {}) };
  const p = piece(data, own(await deflateRaw(data, options)));
  if (dictionary) p.dictionary = dictionary;
  return p;
}

/**
 * A copy with memory of its own: zlib hands out slices of 64 KB blocks, and a piece kept
 * for hours would hold its whole block.
 */
function own(slice: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(slice.length);
  slice.copy(copy);
  return copy;
}

/** What inflating a piece takes: its dictionary, if it was compressed with one. */
const inflateOptions = (p: Piece) => (p.dictionary ? { ...SYNC, dictionary: p.dictionary } : SYNC);

/** A piece's bytes again, inflated on the thread pool. */
export function inflatePiece(p: Piece): Promise<Buffer> {
  return inflateRaw(p.deflated, inflateOptions(p));
}

/**
 * A piece's bytes again, inflated at once: a segment's piece takes a fraction of a
 * millisecond, far less than a turn in the thread pool's queue behind compressions.
 */
export function inflatePieceNow(p: Piece): Buffer {
  return zlib.inflateRawSync(p.deflated, inflateOptions(p));
}

function constant(text: string): Piece {
  const data = Buffer.from(text);
  return piece(data, zlib.deflateRawSync(data, SYNC));
}

export const OPEN = constant('[');
export const COMMA = constant(',');
export const CLOSE = constant(']');

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

export interface Pieces {
  /** Walked again for each answer that is sent; never all held as one list. */
  pieces: Iterable<Piece>;
  /** Uncompressed length of the whole answer. */
  length: number;
  crc: number;
  /** Length of the gzip stream. */
  gzipLength: number;
}

/** What several pieces in a row make together, as one piece would say it. */
export interface Run {
  crc: number;
  shift: number;
  length: number;
  /** Compressed bytes. */
  bytes: number;
}

export function runOf(p: Piece): Run {
  return { crc: p.crc, shift: p.shift, length: p.length, bytes: p.deflated.length };
}

/** Run a followed by run b. */
export function appendRun(a: Run, b: Run): Run {
  return {
    crc: crcAppend(a.crc, b.crc, b.shift),
    shift: multModP(a.shift, b.shift),
    length: a.length + b.length,
    bytes: a.bytes + b.bytes,
  };
}

/** The pieces as one answer, their CRC and lengths already known from `run`. */
export function joinedFrom(pieces: Iterable<Piece>, run: Run): Pieces {
  return {
    pieces,
    length: run.length,
    crc: run.crc,
    gzipLength: HEADER.length + LAST_BLOCK.length + 8 + run.bytes,
  };
}

/** The gzip stream, buffer by buffer (the pieces are not copied). */
export function* gzipParts(joined: Pieces): Generator<Buffer> {
  yield HEADER;
  for (const p of joined.pieces) yield p.deflated;
  yield LAST_BLOCK;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(joined.crc, 0);
  trailer.writeUInt32LE(joined.length % 2 ** 32, 4);
  yield trailer;
}

/** Bytes copied per turn of the event loop while a gzip stream is joined. */
const JOIN_SLICE = 256 * 1024;

/**
 * The gzip stream in one buffer, copied a slice per turn of the event loop: a few
 * megabytes copied at once would hold every other request.
 */
export async function joinGzip(joined: Pieces): Promise<Buffer> {
  const out = Buffer.allocUnsafeSlow(joined.gzipLength);
  let at = 0;
  let slice = 0;
  for (const b of gzipParts(joined)) {
    b.copy(out, at);
    at += b.length;
    slice += b.length;
    if (slice >= JOIN_SLICE) {
      slice = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  return out;
}

/** Pieces inflated at once on the thread pool while an answer is sent without gzip. */
const INFLATING_AT_ONCE = 4;

/**
 * The uncompressed answer, piece by piece, inflated on the thread pool a few pieces ahead
 * of the one sent, so a long answer waits for the pool's turns side by side.
 */
export async function* plainParts(joined: Pieces): AsyncGenerator<Buffer> {
  const ahead: Promise<Buffer>[] = [];
  for (const p of joined.pieces) {
    const inflating = inflatePiece(p);
    // A reader that stops early (a client gone) leaves the rest unawaited.
    inflating.catch(() => undefined);
    ahead.push(inflating);
    if (ahead.length >= INFLATING_AT_ONCE) yield await ahead.shift()!;
  }
  while (ahead.length) yield await ahead.shift()!;
}

/** The uncompressed answer in one buffer, each piece copied in as it is inflated. */
export async function joinPlain(joined: Pieces): Promise<Buffer> {
  const out = Buffer.allocUnsafeSlow(joined.length);
  let at = 0;
  for await (const part of plainParts(joined)) {
    part.copy(out, at);
    at += part.length;
  }
  return out;
}

/**
 * Groups small buffers into writes of about `size` bytes (fewer system calls), with a
 * pause between writes: a fast client would otherwise take the whole answer in one turn
 * of the event loop. A write of 256 KB (its copy and its system call) takes about a tenth
 * of a millisecond; each pause costs the answer a whole turn of a busy loop, so fewer and
 * larger writes finish a long list sooner without holding others up for long.
 */
export async function* batched(
  parts: Iterable<Buffer> | AsyncIterable<Buffer>,
  size = 256 * 1024,
): AsyncGenerator<Buffer> {
  let run: Buffer[] = [];
  let bytes = 0;
  for await (const b of parts) {
    run.push(b);
    bytes += b.length;
    if (bytes >= size) {
      yield run.length === 1 ? run[0]! : Buffer.concat(run, bytes);
      run = [];
      bytes = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  if (run.length) yield Buffer.concat(run, bytes);
}
