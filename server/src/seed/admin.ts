import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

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
      mobile,
      role: 'admin',
      active: 1,
      deletedAt: null,
      createdAt: now.toISOString(),
    })
    .execute();
}
