import { sql } from 'kysely';
import type { AnyDb, Engine } from './types.ts';
import * as changeCounter from './20261223100000_change_counter.ts';

// Versions per table in place of the one change counter, so a cached answer is rebuilt
// only when a table it is made of has changed, and rows carry the mark of their last
// write, so a rebuild reads only the rows written since.
//
// PostgreSQL: a statement trigger notes the touched table in a transaction-local setting
// and a deferred constraint trigger raises every noted version at commit in one sorted
// `for update`. No writer holds a version row while it works, and the rows are always
// locked in the same order. Rows are stamped with their writer's transaction id; a reader
// keeps the xmin of the snapshot it read in and later re-reads rows stamped at or above it
// (a transaction still running when the reader looked may commit afterwards).
// SQLite: writes run one at a time, so row triggers raise the version and stamp the row
// with it.
/** Tables whose versions cached answers follow. */
export const VERSIONED = [
  'users',
  'clients',
  'products',
  'annual_orders',
  'purchase_orders',
  'dispatches',
  'pinned_orders',
  'pinned_purchase_orders',
  'notifications',
];
/** Tables whose rows also carry row_version, for lists refreshed row by row. */
export const STAMPED = ['annual_orders', 'purchase_orders', 'dispatches'];

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  await changeCounter.down(db, engine);
  await db.schema
    .createTable('table_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    // The version of the last delete: deleted rows leave no stamp behind.
    .addColumn('deleted', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('table_versions')
    .values(VERSIONED.map((name) => ({ name, version: 0, deleted: 0 })))
    .execute();
  // Tells this database's versions from another's (a database made anew starts at 0 again).
  await sql`insert into table_versions (name, version, deleted)
    values ('epoch', ${sql.raw(engine === 'postgres' ? 'floor(random() * 1e12)::bigint' : 'abs(random() % 1000000000000)')}, 0)`.execute(
    db,
  );

  if (engine === 'postgres') {
    await sql`create function note_table_change() returns trigger language plpgsql as $$
      declare
        touched text := coalesce(current_setting('tarnwick.touched', true), '');
        mark text := TG_TABLE_NAME || case when TG_OP = 'DELETE' then '!' else '' end;
      begin
        if TG_OP = 'TRUNCATE' then
          update table_versions set version = version + 1, deleted = version + 1
            where name = TG_TABLE_NAME;
        elsif position(',' || mark || ',' in touched) = 0 then
          perform set_config('tarnwick.touched',
            case when touched = '' then ',' else touched end || mark || ',', true);
        end if;
        return null;
      end $$`.execute(db);
    // Fires per row at commit; the first call of a transaction raises every noted table
    // and clears the note, the others find it empty.
    await sql`create function raise_table_versions() returns trigger language plpgsql as $$
      declare
        touched text := coalesce(current_setting('tarnwick.touched', true), '');
        names text[];
        gone text[];
      begin
        if touched = '' then
          return null;
        end if;
        perform set_config('tarnwick.touched', '', true);
        select array_agg(distinct rtrim(n, '!')),
               coalesce(array_agg(distinct rtrim(n, '!')) filter (where n like '%!'), '{}')
          into names, gone
          from unnest(string_to_array(touched, ',')) n where n <> '';
        perform 1 from table_versions where name = any(names) order by name for update;
        update table_versions
          set version = version + 1,
              deleted = case when name = any(gone) then version + 1 else deleted end
          where name = any(names);
        return null;
      end $$`.execute(db);
    await sql`create function stamp_row_version() returns trigger language plpgsql as $$
      begin
        new.row_version := pg_current_xact_id();
        return new;
      end $$`.execute(db);
    for (const t of STAMPED) {
      await sql`alter table ${sql.table(t)} add column row_version xid8 not null default '0'`.execute(
        db,
      );
      await sql`create trigger ${sql.id(`${t}_stamp`)} before insert or update on ${sql.table(t)}
        for each row execute function stamp_row_version()`.execute(db);
      await sql`create index ${sql.id(`${t}_row_version`)} on ${sql.table(t)} (row_version)`.execute(
        db,
      );
    }
    for (const t of VERSIONED) {
      await sql`create trigger ${sql.id(`${t}_touched`)}
        after insert or update or delete or truncate on ${sql.table(t)}
        for each statement execute function note_table_change()`.execute(db);
      await sql`create constraint trigger ${sql.id(`${t}_versions`)}
        after insert or update or delete on ${sql.table(t)}
        deferrable initially deferred
        for each row execute function raise_table_versions()`.execute(db);
    }
    return;
  }

  for (const t of STAMPED) {
    await sql`alter table ${sql.table(t)} add column row_version integer not null default 0`.execute(
      db,
    );
    await sql`create index ${sql.id(`${t}_row_version`)} on ${sql.table(t)} (row_version)`.execute(
      db,
    );
  }
  for (const t of VERSIONED) {
    const name = sql.lit(t);
    const raise = sql`update table_versions set version = version + 1 where name = ${name};`;
    const stamp = STAMPED.includes(t)
      ? sql`update ${sql.table(t)} set row_version =
          (select version from table_versions where name = ${name}) where id = new.id;`
      : sql``;
    await sql`create trigger ${sql.id(`${t}_insert_version`)} after insert on ${sql.table(t)}
      begin ${raise} ${stamp} end`.execute(db);
    // The guard keeps the stamp's own update from counting as a change.
    await sql`create trigger ${sql.id(`${t}_update_version`)} after update on ${sql.table(t)}
      ${STAMPED.includes(t) ? sql`when new.row_version is old.row_version` : sql``}
      begin ${raise} ${stamp} end`.execute(db);
    await sql`create trigger ${sql.id(`${t}_delete_version`)} after delete on ${sql.table(t)}
      begin update table_versions set version = version + 1, deleted = version + 1
        where name = ${name}; end`.execute(db);
  }
}

export async function down(db: AnyDb, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    for (const t of VERSIONED) {
      await sql`drop trigger ${sql.id(`${t}_touched`)} on ${sql.table(t)}`.execute(db);
      await sql`drop trigger ${sql.id(`${t}_versions`)} on ${sql.table(t)}`.execute(db);
    }
    for (const t of STAMPED) {
      await sql`drop trigger ${sql.id(`${t}_stamp`)} on ${sql.table(t)}`.execute(db);
    }
    await sql`drop function note_table_change()`.execute(db);
    await sql`drop function raise_table_versions()`.execute(db);
    await sql`drop function stamp_row_version()`.execute(db);
  } else {
    for (const t of VERSIONED) {
      for (const op of ['insert', 'update', 'delete']) {
        await sql`drop trigger ${sql.id(`${t}_${op}_version`)}`.execute(db);
      }
    }
  }
  for (const t of STAMPED) {
    await sql`drop index ${sql.id(`${t}_row_version`)}`.execute(db);
    await sql`alter table ${sql.table(t)} drop column row_version`.execute(db);
  }
  await db.schema.dropTable('table_versions').execute();
  await changeCounter.up(db, engine);
}
