import { sql } from 'kysely';
import type { AnyDb, Engine } from './types.ts';

// A counter that every write to the listed tables raises, so that a cached list or
// figure can tell cheaply whether anything it was built from has changed.
const TABLES = ['users', 'clients', 'products', 'annual_orders', 'purchase_orders', 'dispatches'];

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  await db.schema
    .createTable('change_counter')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('change_counter').values({ id: 1, version: 0 }).execute();

  if (engine === 'postgres') {
    await sql`create function bump_change_counter() returns trigger language plpgsql as $$
      begin
        update change_counter set version = version + 1 where id = 1;
        return null;
      end $$`.execute(db);
    for (const t of TABLES) {
      await sql`create trigger ${sql.id(`${t}_changed`)} after insert or update or delete on ${sql.table(t)}
        for each statement execute function bump_change_counter()`.execute(db);
    }
    return;
  }
  for (const t of TABLES) {
    for (const op of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.id(`${t}_${op}_changed`)} after ${sql.raw(op)} on ${sql.table(t)}
        begin update change_counter set version = version + 1 where id = 1; end`.execute(db);
    }
  }
}

export async function down(db: AnyDb, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    for (const t of TABLES)
      await sql`drop trigger ${sql.id(`${t}_changed`)} on ${sql.table(t)}`.execute(db);
    await sql`drop function bump_change_counter()`.execute(db);
  } else {
    for (const t of TABLES) {
      for (const op of ['insert', 'update', 'delete']) {
        await sql`drop trigger ${sql.id(`${t}_${op}_changed`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('change_counter').execute();
}
