import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from './db/schema.ts';
import { countCache } from './metrics.ts';

const gzip = promisify(zlib.gzip);

/** Smaller answers go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 8 * 1024;

interface Entry {
  version: number;
  body: Promise<Buffer>;
  /** Made on the first request that accepts it, once per version. */
  gzipped?: Promise<Buffer>;
}

/**
 * Serialised answers that every user gets alike (lists, figures), kept per process and
 * checked on every request against a change counter that database triggers raise on
 * each write to the tables they come from. Another instance's write raises the same
 * counter, so a stale answer is never served; the cache only saves rebuilding.
 */
export class SharedAnswers {
  private readonly entries = new Map<string, Entry>();
  private readonly db: Kysely<DB>;
  constructor(db: Kysely<DB>) {
    this.db = db;
  }

  async version(): Promise<number> {
    const { rows } = await sql<{
      version: number;
    }>`select version from change_counter where id = 1`.execute(this.db);
    return Number(rows[0]?.version ?? 0);
  }

  /**
   * The counter is read before the data, so an entry can only be labelled with a version
   * older than what it holds, never newer: at worst it is rebuilt once too often.
   */
  private async entry(key: string, build: () => Promise<unknown>): Promise<Entry> {
    const version = await this.version();
    const hit = this.entries.get(key);
    const fresh = hit?.version === version;
    countCache(key.split(':')[0]!, fresh);
    if (hit && fresh) return hit;
    // Kept as bytes: long lists are then written out without being encoded again.
    const entry: Entry = {
      version,
      body: build().then((data) => Buffer.from(JSON.stringify(data))),
    };
    this.entries.set(key, entry);
    try {
      await entry.body;
    } catch (err) {
      if (this.entries.get(key) === entry) this.entries.delete(key);
      throw err;
    }
    return entry;
  }

  async get(key: string, build: () => Promise<unknown>): Promise<Buffer> {
    return (await this.entry(key, build)).body;
  }

  /**
   * Answers with the shared body for the key, built afresh only after a change; gzipped
   * for clients that accept it (long lists shrink to a tenth on a phone's connection).
   */
  async send(reply: FastifyReply, key: string, build: () => Promise<unknown>) {
    const entry = await this.entry(key, build);
    const body = await entry.body;
    reply.type('application/json; charset=utf-8');
    if (body.length < COMPRESS_FROM_BYTES) return reply.send(body);
    reply.header('vary', 'accept-encoding');
    if (!/\bgzip\b/.test(String(reply.request.headers['accept-encoding'] ?? ''))) {
      return reply.send(body);
    }
    entry.gzipped ??= gzip(body, { level: 6 });
    return reply.header('content-encoding', 'gzip').send(await entry.gzipped);
  }
}
