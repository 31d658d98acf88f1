// How the app's queries reach SQLite and how their rows come back: values bound as `+?`, so
// that SQLite keeps each statement's plan, and rows renamed once per result; the answers and
// the indexes used must stay as they were.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, CompiledQuery, type Compilable } from 'kysely';
import { CamelCaseRows } from '../src/db/camelCase.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { freshDatabase } from './helpers.ts';
import { addOrderChain } from './fixtures.ts';

test('values bound as +? compare as bare values do, and the indexes are still used', async () => {
  const t = await freshDatabase('sqlite');
  try {
    await migrateToLatest(t.database);
    const { db } = t.database;
    const chain = await addOrderChain(db);
    const poNumber = (
      await db
        .selectFrom('purchaseOrders')
        .select('poNumber')
        .where('id', '=', chain.purchaseOrderId)
        .executeTakeFirstOrThrow()
    ).poNumber;
    const compiled = db.selectFrom('purchaseOrders').select('id').where('id', '=', 1).compile();
    assert.match(compiled.sql, /"id" = \+\?/);

    // The same comparisons with a bare parameter, on a connection of the test's own.
    const plain = new SQLite(path.join(t.dataDir, 'tarnwick.db'), { readonly: true });
    try {
      const id = chain.purchaseOrderId;
      const cases: [string, 'id' | 'poNumber', unknown][] = [
        ['an integer column, a number', 'id', id],
        ['an integer column, digits as text', 'id', String(id)],
        ['an integer column, a number as real', 'id', id + 0.0],
        ['an integer column, text that is no number', 'id', 'abc'],
        ['a text column, its text', 'poNumber', poNumber],
        ['a text column, a number', 'poNumber', 42],
        ['a text column, another case', 'poNumber', poNumber.toLowerCase()],
      ];
      const column = { id: 'id', poNumber: 'po_number' };
      for (const [name, key, value] of cases) {
        const viaApp = await db
          .selectFrom('purchaseOrders')
          .select('id')
          .where(key, '=', value as never)
          .execute();
        const bare = plain
          .prepare(`select id from purchase_orders where ${column[key]} = ?`)
          .all(value) as { id: number }[];
        assert.deepEqual(
          viaApp.map((r) => r.id),
          bare.map((r) => r.id),
          name,
        );
      }
    } finally {
      plain.close();
    }

    const plan = async (query: Compilable<unknown>) => {
      const { sql: text, parameters } = query.compile();
      const { rows } = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
      );
      return rows.map((r) => r.detail).join('; ');
    };
    assert.match(
      await plan(db.selectFrom('purchaseOrders').select('id').where('id', '=', 1)),
      /USING INTEGER PRIMARY KEY/,
    );
    assert.match(
      await plan(db.selectFrom('purchaseOrders').select('id').where('poNumber', '=', 'PO-1')),
      /USING (COVERING )?INDEX/,
    );
    assert.match(
      await plan(db.selectFrom('dispatches').select('id').where('purchaseOrderId', '=', 1)),
      /USING (COVERING )?INDEX/,
    );
  } finally {
    await t.drop();
  }
});

test('rows are renamed exactly as the query builder’s own plugin renames them', async () => {
  const rows = [
    { po_number: 'PO-1', dispatched_quantity: 5, expected_delivery: null, 'client.id': 3 },
    { po_number: 'PO-2', dispatched_quantity: 0, expected_delivery: '2026-01-02', 'client.id': 4 },
    // Objects inside a row (a blob, a nested value) take the plugin's own way.
    {
      po_number: 'PO-3',
      dispatched_quantity: Buffer.from('x'),
      expected_delivery: null,
      'client.id': 5,
    },
    {
      po_number: 'PO-4',
      dispatched_quantity: { nested_key: [{ inner_key: 1 }] },
      expected_delivery: null,
      'client.id': 6,
    },
  ];
  const rename = (plugin: CamelCasePlugin) =>
    plugin.transformResult({
      queryId: { queryId: 'q' },
      result: { rows: rows.map((r) => ({ ...r })) },
    });
  assert.deepEqual(await rename(new CamelCaseRows()), await rename(new CamelCasePlugin()));
  assert.deepEqual(
    await rename(new CamelCaseRows()),
    await rename(new CamelCasePlugin()),
    'again, names remembered',
  );
  assert.deepEqual(
    (await new CamelCaseRows().transformResult({ queryId: { queryId: 'q' }, result: { rows: [] } }))
      .rows,
    [],
  );
});
