import type { FastifyReply } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

/**
 * Serialised answers that every user gets alike (lists, figures), kept per process and
 * checked on every request against a change counter that database triggers raise on
 * each write to the tables they come from. Another instance's write raises the same
 * counter, so a stale answer is never served; the cache only saves rebuilding.
 */
export class SharedAnswers {
  private readonly entries = new Map<string, { version: number; body: Promise<Buffer> }>();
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
  async get(key: string, build: () => Promise<unknown>): Promise<Buffer> {
    const version = await this.version();
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.body;
    // Kept as bytes: long lists are then written out without being encoded again.
    const body = build().then((data) => Buffer.from(JSON.stringify(data)));
    this.entries.set(key, { version, body });
    try {
      return await body;
    } catch (err) {
      if (this.entries.get(key)?.body === body) this.entries.delete(key);
      throw err;
    }
  }

  /** Answers with the shared body for the key, built afresh only after a change. */
  async send(reply: FastifyReply, key: string, build: () => Promise<unknown>) {
    const body = await this.get(key, build);
    return reply.type('application/json; charset=utf-8').send(body);
  }
}
