// The server instances running on a database. Each instance keeps a row in
// server_instances and marks it every few seconds while it runs; `npm run migrate` reads
// the rows marked lately and refuses to move the schema under those instances.
import crypto from 'node:crypto';
import os from 'node:os';
import type { Database } from './connection.ts';
import { appliedMigrations, knownMigrations, untyped } from './migrate.ts';

/** How often a running instance marks its row. */
export const SEEN_EVERY_MS = 10_000;
/** A row not marked for this long belongs to an instance that has stopped (killed, say). */
export const LIVE_FOR_MS = 30_000;

export interface RunningInstance {
  host: string;
  port: number;
  pid: number;
  /** The latest migration the instance knows. */
  migration: string;
  startedAt: string;
  seenAt: string;
}

const hasTable = async (database: Database) =>
  (await appliedMigrations(database)).includes('20270103120000_server_instances');

/**
 * The instances that have marked their rows lately, oldest first; the rows of instances that
 * stopped without saying so are removed. On SQLite this runs under the write lock, so no
 * instance writes meanwhile.
 */
export async function runningInstances(
  database: Database,
  now = new Date(),
): Promise<RunningInstance[]> {
  if (!(await hasTable(database))) return [];
  const stale = new Date(now.getTime() - LIVE_FOR_MS).toISOString();
  return untyped(database)
    .transaction()
    .execute(async (trx) => {
      await trx.deleteFrom('server_instances').where('seen_at', '<', stale).execute();
      const rows = await trx
        .selectFrom('server_instances')
        .select([
          'host',
          'port',
          'pid',
          'migration',
          'started_at as startedAt',
          'seen_at as seenAt',
        ])
        .orderBy('started_at')
        .execute();
      return rows as RunningInstance[];
    });
}

/** "web1:8081 (pid 4242, started 2027-01-03 09:30 UTC, seen 4 s ago)" */
export function describeInstance(i: RunningInstance, now = new Date()): string {
  const ago = Math.max(0, Math.round((now.getTime() - Date.parse(i.seenAt)) / 1000));
  const started = i.startedAt.slice(0, 16).replace('T', ' ');
  return `${i.host}:${i.port} (pid ${i.pid}, started ${started} UTC, seen ${ago} s ago)`;
}

/** This process's row, marked every SEEN_EVERY_MS until `stop`. */
export class InstanceRecord {
  readonly #database: Database;
  readonly #now: () => Date;
  #row: Record<string, string | number> | null = null;
  #timer: NodeJS.Timeout | null = null;
  #marking: Promise<unknown> = Promise.resolve();

  constructor(database: Database, now: () => Date = () => new Date()) {
    this.#database = database;
    this.#now = now;
  }

  /** Writes the row; the instance listens on `port`. */
  async start(port: number): Promise<void> {
    const at = this.#now().toISOString();
    this.#row = {
      id: crypto.randomUUID(),
      host: os.hostname(),
      port,
      pid: process.pid,
      migration: knownMigrations().at(-1)!,
      started_at: at,
      seen_at: at,
    };
    await untyped(this.#database).insertInto('server_instances').values(this.#row).execute();
    this.#timer = setInterval(() => {
      // A mark that fails (the database away for a moment) is made again at the next tick.
      this.#marking = this.#mark().catch(() => {});
    }, SEEN_EVERY_MS);
    this.#timer.unref();
  }

  async #mark(): Promise<void> {
    const row = this.#row!;
    row.seen_at = this.#now().toISOString();
    const db = untyped(this.#database);
    const { numUpdatedRows } = await db
      .updateTable('server_instances')
      .set({ seen_at: row.seen_at })
      .where('id', '=', row.id!)
      .executeTakeFirst();
    // Removed as stale after a long pause of this process: the row comes back.
    if (numUpdatedRows === 0n) await db.insertInto('server_instances').values(row).execute();
  }

  /** Removes the row: this instance no longer runs. */
  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#marking;
    if (!this.#row) return;
    await untyped(this.#database)
      .deleteFrom('server_instances')
      .where('id', '=', this.#row.id!)
      .execute()
      .catch(() => {});
  }
}
