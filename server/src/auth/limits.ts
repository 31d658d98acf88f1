import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Counts one request against a fixed window kept in the database, so every server
 * instance shares the count. Returns the seconds until the window ends when over the limit.
 */
export async function hitRateLimit(
  db: Kysely<DB>,
  key: string,
  max: number,
  windowMs: number,
  now: Date,
): Promise<number | null> {
  const windowStart = new Date(Math.floor(now.getTime() / windowMs) * windowMs).toISOString();
  const row = await db
    .insertInto('rateLimits')
    .values({ key, windowStart, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start = excluded.window_start then rate_limits.count + 1 else 1 end`,
        windowStart: sql<string>`excluded.window_start`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  if (row.count <= max) return null;
  return Math.ceil((Date.parse(windowStart) + windowMs - now.getTime()) / 1000);
}
