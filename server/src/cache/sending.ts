// How a cached answer goes out: its tag, a 304 for a client that holds it, and its bytes,
// gzipped for clients that accept it. Long answers are kept as compressed pieces
// (gzipPieces.ts) and sent as they are, joined once they are asked for again.
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { batched, gzipParts, joinGzip, joinPlain, plainParts, type Pieces } from './gzipPieces.ts';

const gzip = promisify(zlib.gzip);

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Smaller answers go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 8 * 1024;
/**
 * Gzipped answers up to this size are also kept joined, so they go out in one write, once
 * asked for again at the same versions: while writes keep changing a list, each version is
 * sent as it streams and no buffer of megabytes is made for it (which also costs the
 * collector).
 */
const JOIN_GZIP_UP_TO = 8 * 1024 * 1024;
/** Gzipped answers up to this size are joined by the first request: a copy this short is quick. */
const JOIN_AT_ONCE_UP_TO = 512 * 1024;
/**
 * Uncompressed answers up to this size are kept whole once asked for again without gzip
 * at the same versions: a client that takes no gzip is then sent bytes from memory, as a
 * gzipped one is, where each of its requests inflated every piece again. Kept only where
 * such clients ask, so the lists cost no more memory when every client takes gzip.
 */
const JOIN_PLAIN_UP_TO = 32 * 1024 * 1024;
const JOIN_FROM_REQUEST = 2;

/** A serialised answer: the whole JSON text, or compressed pieces of it. */
export interface Body {
  tag: string;
  plain?: Buffer;
  joined?: Pieces;
  /** Made on the first request that accepts it (the promise while it is being made). */
  gzip?: Buffer;
  gzipping?: Promise<Buffer>;
  /** The pieces inflated once, for an answer sent as it is (short, or asked for again). */
  inflatedNow?: Buffer;
  /**
   * A short answer's text too: Node writes a text body and its headers in one write, a
   * buffer in two (a good share of a small request).
   */
  text?: string;
  inflated?: Promise<Buffer>;
  /** Gzipped requests sent from the pieces, before the joined buffer was made. */
  streamed?: number;
  /** The same for requests without gzip, before the pieces were inflated into one buffer. */
  streamedPlain?: number;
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

/** True (and the 304 set) when the client already holds the answer tagged `tag`. */
export function notModified(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header || !matchesTag(header, tag)) return false;
  reply.code(304).header('etag', tag);
  return true;
}

function acceptsGzip(request: FastifyRequest): boolean {
  const accepted = request.headers['accept-encoding'];
  return accepted !== undefined && /\bgzip\b/.test(accepted);
}

/** Sends at once when the bytes are made already; false when they are not. */
export function sendIfReady(request: FastifyRequest, reply: FastifyReply, body: Body): boolean {
  const length = body.plain ? body.plain.length : body.joined!.length;
  const gzipped = length >= COMPRESS_FROM_BYTES && acceptsGzip(request);
  const bytes = gzipped
    ? body.gzip
    : length < COMPRESS_FROM_BYTES
      ? (body.text ?? body.plain ?? body.inflatedNow)
      : (body.plain ?? body.inflatedNow);
  if (!bytes) return false;
  reply.type(JSON_TYPE).header('etag', body.tag);
  if (length >= COMPRESS_FROM_BYTES) reply.header('vary', 'accept-encoding');
  if (gzipped) reply.header('content-encoding', 'gzip');
  reply.send(bytes);
  return true;
}

/** Sends a body with its tag, gzipped for clients that accept it. */
export async function sendBody(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Body,
): Promise<void> {
  reply.type(JSON_TYPE).header('etag', body.tag);
  const length = body.plain ? body.plain.length : body.joined!.length;
  if (length < COMPRESS_FROM_BYTES) {
    await reply.send(await plainOf(body));
    return;
  }
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(request)) {
    const whole = body.plain ?? body.inflatedNow;
    if (whole) {
      await reply.send(whole);
      return;
    }
    // Sent piece by piece; an answer asked for again is inflated into one buffer meanwhile.
    body.streamedPlain = (body.streamedPlain ?? 0) + 1;
    if (body.streamedPlain >= JOIN_FROM_REQUEST && length <= JOIN_PLAIN_UP_TO) {
      void plainOf(body).catch(() => undefined);
    }
    await reply
      .header('content-length', length)
      .send(Readable.from(batched(plainParts(body.joined!))));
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

async function plainOf(body: Body): Promise<Buffer> {
  if (body.plain) return body.plain;
  body.inflated ??= joinPlain(body.joined!).then((b) => (body.inflatedNow = b));
  return body.inflated;
}
