import { sql } from 'kysely';
import type { AnyDb, Engine } from './types.ts';

// Client and product names are unique ignoring case, and lists are ordered by name. SQLite's
// lower() folds ASCII only and PostgreSQL's follows the server's locale, so the rule lives in
// one stored key computed by the server, compared byte by byte on both engines.
const TABLES = [
  { table: 'clients', column: 'name', index: 'clients_name_ci' },
  { table: 'products', column: 'name', index: 'products_name_ci' },
  { table: 'users', column: 'full_name', index: null },
] as const;

/** The key as this migration computed it: Unicode case folded and composed alike. */
function nameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  const collate = engine === 'postgres' ? sql.raw(' collate "C"') : sql.raw('');
  for (const { table, column, index } of TABLES) {
    await sql`alter table ${sql.table(table)} add column name_key text${collate} not null default ''`.execute(
      db,
    );
    const rows = await db
      .selectFrom(table)
      .select(['id', `${column} as name`])
      .orderBy('id')
      .execute();
    const seen = new Set<string>();
    for (const row of rows as { id: number; name: string }[]) {
      let key = nameKey(row.name);
      // Names that only the old rule told apart stay as they are, and stay apart.
      if (index && seen.has(key)) key = `${key} #${row.id}`;
      seen.add(key);
      await db.updateTable(table).set({ name_key: key }).where('id', '=', row.id).execute();
    }
    if (index) {
      // Deferred triggers of the updates above would otherwise forbid the index change.
      if (engine === 'postgres') await sql`set constraints all immediate`.execute(db);
      await db.schema.dropIndex(index).execute();
      await db.schema
        .createIndex(`${table}_name_key`)
        .on(table)
        .column('name_key')
        .unique()
        .execute();
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const { table, index } of TABLES) {
    if (index) {
      await db.schema.dropIndex(`${table}_name_key`).execute();
      await db.schema
        .createIndex(index)
        .on(table)
        .expression(sql`lower(name)`)
        .unique()
        .execute();
    }
    await db.schema.alterTable(table).dropColumn('name_key').execute();
  }
}
