import type { Kysely } from 'kysely';
import { ConfigError, DEFAULT_ADMIN_MOBILE, type Settings } from '../config.ts';
import type { Database } from '../db/database.ts';
import { advisoryLock } from '../db/locks.ts';
import type { DB } from '../db/schema.ts';
import { nameKey } from '../common/names.ts';
import { loadDemoData } from './demo.ts';

/** Any number will do, as long as every instance takes the same one. */
const SEED_LOCK = 72_711_001;

export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return !row;
}

/** The first administrator, so that someone can sign in to a new installation. */
export async function createFirstAdmin(
  db: Kysely<DB>,
  mobile: string,
  fullName: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('users')
    .values({
      fullName,
      nameKey: nameKey(fullName),
      mobile,
      role: 'admin',
      active: 1,
      deletedAt: null,
      createdAt: now.toISOString(),
    })
    .execute();
}

/**
 * Gives an empty database its first administrator and, when asked, the demo data; says
 * which of the two it made. Instances starting at once on one empty database take
 * turns (an advisory lock on PostgreSQL, the write lock on SQLite): the first seeds, the
 * others find the work done and start normally.
 */
export async function seedNewDatabase(
  database: Database,
  settings: Pick<
    Settings,
    'adminMobile' | 'adminName' | 'seedDemo' | 'nodeEnv' | 'businessTimeZone'
  >,
  now: Date,
): Promise<{ firstAdmin: boolean; demo: boolean }> {
  return database.db.transaction().execute(async (trx) => {
    const none = { firstAdmin: false, demo: false };
    await advisoryLock(trx, database.engine, SEED_LOCK);
    if (!(await isEmpty(trx))) return none;
    if (settings.nodeEnv === 'production' && settings.adminMobile === DEFAULT_ADMIN_MOBILE) {
      throw new ConfigError(
        `ADMIN_MOBILE must be set to the first administrator's own mobile number when NODE_ENV is production (${DEFAULT_ADMIN_MOBILE} is the demo number)`,
      );
    }
    const firstAdmin = !!settings.adminMobile;
    if (firstAdmin) await createFirstAdmin(trx, settings.adminMobile, settings.adminName, now);
    if (settings.seedDemo) await loadDemoData(trx, now, settings.businessTimeZone);
    return { firstAdmin, demo: settings.seedDemo };
  });
}
