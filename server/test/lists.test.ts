// The cached lists and figures: what a write invalidates, what another instance or a late
// commit leaves behind, conditional requests, and the bytes of the long lists against a
// build straight from the database after each kind of change.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../src/app.ts';
import type { App } from '../src/context.ts';
import type { DB } from '../src/db/schema.ts';
import type { PoStatus, Role } from '../src/vocabulary.ts';
import { listAnnualOrders } from '../src/orders/annualOrders.ts';
import { listDispatches } from '../src/orders/dispatches.ts';
import { listPurchaseOrders } from '../src/orders/purchaseOrders.ts';
import { writtenOut } from '../src/cache/readers.ts';
import { bearer, ENGINES, signInRoles, testApp, type TestApp } from './helpers.ts';
import {
  addAnnualOrder,
  addClient,
  addOrderChain,
  addProduct,
  addPurchaseOrder,
} from './fixtures.ts';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';

/** A second connection that writes beside the server, committing when the test says. */
async function sideWriter(t: TestApp) {
  if (t.engine === 'postgres') {
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t.db);
    const client = new pg.Client({
      connectionString: pgUrl,
      options: `-c search_path=${rows[0]!.s}`,
    });
    await client.connect();
    return {
      run: async (text: string) => void (await client.query(text)),
      close: () => client.end(),
    };
  }
  const connection = new SQLite(path.join(t.dataDir, 'tarnwick.db'));
  connection.pragma('busy_timeout = 5000');
  return {
    run: async (text: string) => void connection.exec(text),
    close: async () => connection.close(),
  };
}

test('reads sent together write out only integers and transaction ids; anything else is refused', () => {
  const cases: [unknown[], string | null][] = [
    [[7, '123456'], "select 1 where id = 7 and v >= '123456'::xid8"],
    [[7.5, '1'], null],
    [[7, "1'; drop table users; --"], null],
    [[7, ''], null],
    [[null, '1'], null],
  ];
  for (const [parameters, expected] of cases) {
    const query = {
      sql: 'select 1 where id = $1 and v >= $2::xid8',
      parameters,
      query: {} as never,
      queryId: {} as never,
    };
    assert.equal(writtenOut(query), expected, JSON.stringify(parameters));
  }
});

/**
 * Waits until every transaction that the cluster was running when the seed ended is over.
 * A refresh on PostgreSQL reads again the rows written since the oldest transaction running at
 * its mark, anywhere in the cluster. Other test files share the cluster, and one of
 * their transactions open across the first build would make the first refresh read the whole
 * seed again: right, but not the count the test below measures.
 */
async function seedBehindEveryMark(db: Kysely<DB>) {
  const next = await sql<{ xid: string }>`
    select pg_snapshot_xmax(pg_current_snapshot())::text as xid`.execute(db);
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const oldest = await sql<{ xid: string }>`
      select pg_snapshot_xmin(pg_current_snapshot())::text as xid`.execute(db);
    if (BigInt(oldest.rows[0]!.xid) >= BigInt(next.rows[0]!.xid)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

for (const engine of ENGINES) {
  describe(`cached lists (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    before(async () => {
      t = await testApp(engine);
      ({ tokens } = await signInRoles(t, '9100000'));
    });
    after(() => t.close());

    const get = (url: string, headers: Record<string, string> = {}, app: App = t.app) =>
      app.inject({ url, headers: { ...bearer(tokens.admin), ...headers } });
    const ids = async (url: string) =>
      (await get(url)).json().map((r: { id: number }) => r.id) as number[];
    const dispatch = (purchaseOrderId: number, quantity = '1', app: App = t.app) =>
      app.inject({
        method: 'POST',
        url: '/api/dispatches',
        headers: bearer(tokens.dispatch),
        payload: {
          purchaseOrderId,
          quantity,
          dispatchDate: '2026-06-15T10:00:00.000Z',
          vehicleNumber: 'MH-12-AB-1234',
        },
      });

    test('a dispatch leaves the clients, products and users lists alone; the order lists follow it', async () => {
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
      const tags = async () => {
        const out: Record<string, string> = {};
        for (const url of [
          '/api/clients',
          '/api/products',
          '/api/users',
          '/api/purchase-orders',
          '/api/dispatches',
          '/api/annual-orders',
          '/api/dashboard/stats',
        ]) {
          out[url] = String((await get(url)).headers.etag);
        }
        return out;
      };
      const before = await tags();
      const builds = t.app.cache.counters.builds;
      assert.equal((await dispatch(purchaseOrderId)).statusCode, 201);
      const later = await tags();
      for (const url of ['/api/clients', '/api/products', '/api/users']) {
        assert.equal(later[url], before[url], url);
      }
      for (const url of ['/api/purchase-orders', '/api/dispatches', '/api/annual-orders']) {
        assert.notEqual(later[url], before[url], url);
      }
      assert.notEqual(later['/api/dashboard/stats'], before['/api/dashboard/stats']);
      // The lists were refreshed row by row; only the figures were built again.
      assert.equal(t.app.cache.counters.builds - builds, 1);
      const clients = await get('/api/clients', { 'if-none-match': before['/api/clients']! });
      assert.equal(clients.statusCode, 304);
    });

    test('conditional requests: 304 for the current tag, the full answer and a new tag after a change', async () => {
      const first = await get('/api/purchase-orders');
      assert.equal(first.statusCode, 200);
      assert.equal(first.headers['cache-control'], 'private, no-cache');
      const tag = String(first.headers.etag);
      assert.match(tag, /^W\/".+"$/);
      const again = await get('/api/purchase-orders', { 'if-none-match': tag });
      assert.equal(again.statusCode, 304);
      assert.equal(again.body, '');
      assert.equal(again.headers.etag, tag);
      assert.equal(again.headers['cache-control'], 'private, no-cache');
      assert.equal(
        (await get('/api/purchase-orders', { 'if-none-match': `"x", ${tag}` })).statusCode,
        304,
      );

      const { annualOrderId } = await addOrderChain(t.db);
      await addPurchaseOrder(t.db, { annualOrderId, quantity: 1_00, poNumber: 'PO-TAG-NEW' });
      const changed = await get('/api/purchase-orders', { 'if-none-match': tag });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, tag);
      assert.ok(changed.json().some((p: { poNumber: string }) => p.poNumber === 'PO-TAG-NEW'));

      // Every cached list and figure, and each user's own lists, answer 304 the same way.
      for (const url of [
        '/api/annual-orders',
        '/api/dispatches',
        '/api/dispatches?purchaseOrderId=1',
        '/api/purchase-orders?limit=5',
        '/api/clients',
        '/api/products',
        '/api/users',
        '/api/dashboard/stats',
        '/api/dashboard/client-fulfillment',
        '/api/reports',
        '/api/pinned-orders',
        '/api/pinned-purchase-orders',
        '/api/notifications',
      ]) {
        const res = await get(url);
        assert.equal(res.statusCode, 200, url);
        const tagged = await get(url, { 'if-none-match': String(res.headers.etag) });
        assert.equal(tagged.statusCode, 304, url);
      }
      // Tags of a user's own lists are that user's: another user never gets a 304 for them.
      const mine = await get('/api/notifications');
      const theirs = await t.app.inject({
        url: '/api/notifications',
        headers: { ...bearer(tokens.sales), 'if-none-match': String(mine.headers.etag) },
      });
      assert.equal(theirs.statusCode, 200);
    });

    test("dispatches of one purchase order: the list's own entries, none for an unknown order, a message for a bad id", async () => {
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
      const other = await addOrderChain(t.db, { status: 'ready' });
      for (const q of ['1', '2', '3'])
        assert.equal((await dispatch(purchaseOrderId, q)).statusCode, 201);
      assert.equal((await dispatch(other.purchaseOrderId)).statusCode, 201);
      const all = (await get('/api/dispatches')).json();
      const own = await get(`/api/dispatches?purchaseOrderId=${purchaseOrderId}`);
      assert.equal(own.statusCode, 200);
      assert.deepEqual(
        own.json(),
        all.filter((d: { purchaseOrderId: number }) => d.purchaseOrderId === purchaseOrderId),
      );
      assert.equal(own.json().length, 3);
      assert.deepEqual((await get('/api/dispatches?purchaseOrderId=2147483647')).json(), []);
      for (const bad of ['abc', '0', '-4', '1.5', '99999999999']) {
        const res = await get(`/api/dispatches?purchaseOrderId=${bad}`);
        assert.equal(res.statusCode, 400, bad);
        assert.match(
          res.json().message,
          /^Purchase order must be a whole number( from 1 to \d+)?$/,
        );
      }
    });

    test("another instance's writes and writes straight into the database show on the very next request", async () => {
      const other = await buildApp(t.settings, {
        database: { db: t.db, engine: t.engine, close: async () => {} },
        now: t.clock.now,
      });
      try {
        const { purchaseOrderId, annualOrderId } = await addOrderChain(t.db, { status: 'ready' });
        // Both instances hold built lists before the writes.
        for (const app of [t.app, other]) {
          for (const url of ['/api/purchase-orders', '/api/dispatches', '/api/annual-orders']) {
            assert.equal((await get(url, {}, app)).statusCode, 200);
          }
        }
        const made = await dispatch(purchaseOrderId, '2', other);
        assert.equal(made.statusCode, 201);
        assert.ok((await ids('/api/dispatches')).includes(made.json().id));
        const po = (await get('/api/purchase-orders'))
          .json()
          .find((p: { id: number }) => p.id === purchaseOrderId);
        assert.equal(po.dispatchedQuantity, '2.00');
        const ao = (await get('/api/annual-orders'))
          .json()
          .find((a: { id: number }) => a.id === annualOrderId);
        assert.equal(ao.fulfilledQuantity, '2.00');
        assert.equal(
          (await get('/api/dashboard/stats')).json().dispatchesCount,
          (await listDispatches(t.db)).length,
        );

        await t.db
          .updateTable('purchaseOrders')
          .set({ status: 'completed' })
          .where('id', '=', purchaseOrderId)
          .execute();
        const listed = (await get('/api/dispatches'))
          .json()
          .find((d: { id: number }) => d.id === made.json().id);
        assert.equal(listed.purchaseOrder.status, 'completed');
      } finally {
        await other.close();
      }
    });

    test("a demoted or deleted user's next request sees it, cached answer or not, on any instance", async () => {
      const other = await buildApp(t.settings, {
        database: { db: t.db, engine: t.engine, close: async () => {} },
        now: t.clock.now,
      });
      try {
        const id = await t.addUser('sales', '9100000099', 'Soon Demoted');
        let token = await t.signIn('9100000099');
        const reports = (app: App) =>
          app.inject({ url: '/api/reports', headers: bearer(token) }).then((r) => r.statusCode);
        assert.deepEqual([await reports(t.app), await reports(other)], [200, 200]);
        const demoted = await other.inject({
          method: 'PATCH',
          url: `/api/users/${id}`,
          headers: bearer(tokens.admin),
          payload: { role: 'dispatch' },
        });
        assert.equal(demoted.statusCode, 200);
        // The demotion ended the session; signed in again, the user has the new role.
        assert.deepEqual([await reports(t.app), await reports(other)], [401, 401]);
        token = await t.signIn('9100000099');
        assert.deepEqual([await reports(t.app), await reports(other)], [403, 403]);
        const gone = await other.inject({
          method: 'DELETE',
          url: `/api/users/${id}`,
          headers: bearer(tokens.admin),
        });
        assert.equal(gone.statusCode, 200);
        const me = await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
        assert.equal(me.statusCode, 401);
      } finally {
        await other.close();
      }
    });

    test('a list in use is refreshed after a write before it is asked again; one not asked for since is left alone', async () => {
      const { annualOrderId } = await addOrderChain(t.db, { status: 'ready' });
      const { counters } = t.app.cache;
      const settled = async () => {
        for (let last = -1; last !== counters.refreshes;) {
          last = counters.refreshes;
          await new Promise((r) => setTimeout(r, 100));
        }
        return counters.refreshes;
      };
      // Built by the first request each, asked for again by the second.
      for (const url of ['/api/purchase-orders', '/api/dispatches']) {
        await get(url);
        await get(url);
      }
      let refreshes = await settled();

      // Straight into the database, as another instance would: both lists show it.
      await addPurchaseOrder(t.db, { annualOrderId, quantity: 1_00, poNumber: 'PO-WARM-1' });
      assert.equal((await settled()) - refreshes, 2);
      const misses = counters.misses;
      const listed = (await get('/api/purchase-orders')).json();
      assert.equal(counters.misses, misses, 'served without waiting');
      assert.equal(listed[0].poNumber, 'PO-WARM-1');
      assert.equal(
        JSON.stringify(listed),
        JSON.stringify(await listPurchaseOrders(t.db)),
        'the refreshed list is the list',
      );

      // Only the list asked for since is refreshed again, and nothing once none was.
      refreshes = counters.refreshes;
      await addPurchaseOrder(t.db, { annualOrderId, quantity: 1_00, poNumber: 'PO-WARM-2' });
      assert.equal((await settled()) - refreshes, 1);
      refreshes = counters.refreshes;
      await addPurchaseOrder(t.db, { annualOrderId, quantity: 1_00, poNumber: 'PO-WARM-3' });
      assert.equal((await settled()) - refreshes, 0);
      const dispatches = await get('/api/dispatches');
      assert.equal(dispatches.body, JSON.stringify(await listDispatches(t.db)));
      assert.equal(
        (await ids('/api/purchase-orders')).length,
        (await listPurchaseOrders(t.db)).length,
      );
    });

    test('rows of a transaction that commits late are not missed by the refreshed lists', async () => {
      const { annualOrderId, purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
      assert.equal((await dispatch(purchaseOrderId)).statusCode, 201);
      const side = await sideWriter(t);
      try {
        await get('/api/purchase-orders');
        await get('/api/dispatches');
        // Begun and written first, committed last: on PostgreSQL its rows carry an older
        // transaction id than the rows committed meanwhile.
        await side.run('begin');
        await side.run(
          `insert into purchase_orders (po_number, annual_order_id, quantity, rate, status, dispatched_quantity, notes, pdf_path, created_at, updated_at)
           values ('PO-LATE', ${annualOrderId}, 100, 100, 'pending', 0, '', '', '2026-06-01T08:00:00.000Z', '2026-06-01T08:00:00.000Z')`,
        );
        await side.run(
          `update purchase_orders set status = 'completed' where id = ${purchaseOrderId}`,
        );
        const poNumbers = async () =>
          (await get('/api/purchase-orders')).json().map((p: { poNumber: string }) => p.poNumber);
        assert.equal((await poNumbers()).includes('PO-LATE'), false);
        if (engine === 'postgres') {
          // Written and committed while the first is open, and read before it commits.
          await addPurchaseOrder(t.db, { annualOrderId, quantity: 1_00, poNumber: 'PO-MEANWHILE' });
          assert.ok((await poNumbers()).includes('PO-MEANWHILE'));
        }
        await side.run('commit');
        assert.ok((await poNumbers()).includes('PO-LATE'));
        const d = (await get('/api/dispatches'))
          .json()
          .filter((x: { purchaseOrderId: number }) => x.purchaseOrderId === purchaseOrderId);
        assert.equal(d[0].purchaseOrder.status, 'completed');
      } finally {
        await side.close();
      }
    });
  });

  describe(`long lists against a straight build (${engine})`, () => {
    let t: TestApp;
    let token: string;
    let dispatchToken: string;
    before(async () => {
      t = await testApp(engine);
      ({
        tokens: { admin: token, dispatch: dispatchToken },
      } = await signInRoles(t, '9110000'));
      await seed(t.db);
      if (engine === 'postgres') await seedBehindEveryMark(t.db);
    });
    after(() => t.close());

    const LISTS: [string, (db: Kysely<DB>) => Promise<unknown>][] = [
      ['/api/purchase-orders', listPurchaseOrders],
      ['/api/dispatches', listDispatches],
      ['/api/annual-orders', listAnnualOrders],
    ];
    async function sameAsStraight(step: string) {
      for (const [url, straight] of LISTS) {
        const expected = JSON.stringify(await straight(t.db));
        const zipped = await t.app.inject({
          url,
          headers: { ...bearer(token), 'accept-encoding': 'gzip' },
        });
        assert.equal(zipped.headers['content-encoding'], 'gzip', `${step} ${url}`);
        assert.equal(Number(zipped.headers['content-length']), zipped.rawPayload.length);
        // gunzip checks the combined CRC and length too.
        assert.equal(gunzipSync(zipped.rawPayload).toString(), expected, `${step} ${url} gzip`);
        const plain = await t.app.inject({ url, headers: bearer(token) });
        assert.equal(plain.body, expected, `${step} ${url} plain`);
      }
    }

    test('the same bytes after every kind of change, reading only what changed', async () => {
      await sameAsStraight('built');
      const counters = t.app.cache.counters;

      // A dispatch through the server: a handful of rows read again, not the list.
      const ready = await t.db
        .selectFrom('purchaseOrders')
        .select('id')
        .where('status', '=', 'ready')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const read = counters.rowsRead;
      const quick = counters.quickRefreshes;
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/dispatches',
        headers: bearer(dispatchToken),
        payload: {
          purchaseOrderId: ready.id,
          quantity: '5',
          dispatchDate: '2026-06-15T10:00:00.000Z',
          vehicleNumber: 'MH-12-AB-1234',
        },
      });
      assert.equal(res.statusCode, 201, res.body);
      await sameAsStraight('dispatch');
      // Three lists, each reading again only the rows the dispatch wrote or changed.
      assert.ok(counters.rowsRead - read < 20, `read ${counters.rowsRead - read} rows`);
      // On PostgreSQL each list read what the dispatch changed with its mark, in one round trip.
      assert.equal(counters.quickRefreshes - quick, engine === 'postgres' ? 3 : 0);

      const changes: [string, () => Promise<unknown>][] = [
        [
          'status',
          () =>
            t.db
              .updateTable('purchaseOrders')
              .set({ status: 'completed' })
              .where('id', '=', ready.id)
              .execute(),
        ],
        [
          'client renamed',
          () =>
            t.db
              .updateTable('clients')
              .set({ name: 'Renamed Foods', logoPath: 'x.png' })
              .where('id', '=', 2)
              .execute(),
        ],
        [
          'product unit',
          () => t.db.updateTable('products').set({ unit: 'kg' }).where('id', '=', 1).execute(),
        ],
        [
          'order number',
          () =>
            t.db
              .updateTable('annualOrders')
              .set({ orderNumber: 'AO-NEW-NUMBER' })
              .where('id', '=', 5)
              .execute(),
        ],
        [
          'many rows in the middle',
          async () => {
            const rows = Array.from({ length: 400 }, (_, i) => po(3, 900_000 + i, at(1500)));
            await t.db.insertInto('purchaseOrders').values(rows).execute();
          },
        ],
        [
          'a creation time in another form',
          () =>
            t.db
              .insertInto('purchaseOrders')
              .values(po(4, 950_000, '2025-01-01 10:00:00'))
              .execute(),
        ],
        [
          'moved',
          () =>
            t.db
              .updateTable('purchaseOrders')
              .set({ createdAt: at(10) })
              .where('id', '=', 2000)
              .execute(),
        ],
        [
          'annual order deleted',
          () => t.db.deleteFrom('annualOrders').where('id', '=', 7).execute(),
        ],
        [
          'dispatch deleted',
          () => t.db.deleteFrom('dispatches').where('id', 'in', [3, 4, 5]).execute(),
        ],
      ];
      for (const [step, change] of changes) {
        await change();
        await sameAsStraight(step);
      }
    });
  });

  describe(`a list of hundreds of segments after random changes (${engine})`, () => {
    let t: TestApp;
    let token: string;
    let annualOrderId: number;
    before(async () => {
      t = await testApp(engine);
      ({
        tokens: { admin: token },
      } = await signInRoles(t, '9120000'));
      const clientId = await addClient(t.db, 'Wide Notes Co');
      const productId = await addProduct(t.db, 'Wide Product');
      annualOrderId = await addAnnualOrder(t.db, {
        clientId,
        productId,
        total: 1_000_000_00,
        createdAt: at(0),
      });
      // Rows of about 12 KB: five to a segment, several groups of segments.
      for (let i = 0; i < 1500; i += 100) {
        const rows = Array.from({ length: 100 }, (_, k) =>
          wide(i + k, 8_000 + ((i + k) % 9) * 1_000),
        );
        await t.db.insertInto('purchaseOrders').values(rows).execute();
      }
    });
    after(() => t.close());

    // Two kilobytes that do not compress in each note: the gzip answer runs to megabytes,
    // joined in several slices.
    function wide(i: number, noteBytes: number, createdAt = at(10 + i * 2)) {
      let noise = '';
      for (let k = 0; noise.length < 2048; k++) {
        noise += createHash('sha512').update(`${i}:${k}`).digest('base64');
      }
      return {
        ...po(annualOrderId, 500_000 + i, createdAt),
        notes: `${i} ${noise}`.padEnd(noteBytes, 'wxyz'),
      };
    }

    const fetchList = () =>
      t.app.inject({
        url: '/api/purchase-orders',
        headers: { ...bearer(token), 'accept-encoding': 'gzip' },
      });

    async function sameAsStraight(step: string) {
      const expected = JSON.stringify(await listPurchaseOrders(t.db));
      const res = await fetchList();
      // Asked again, the answer is joined into one buffer meanwhile: the same bytes.
      await fetchList();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok((await fetchList()).rawPayload.equals(res.rawPayload), `${step}: joined`);
      assert.equal(res.statusCode, 200, `${step}: ${res.body.slice(0, 200)}`);
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length, step);
      // gunzip checks the CRC and length combined from the groups against the bytes.
      const zipped = res.headers['content-encoding'] === 'gzip';
      assert.equal(zipped, expected.length >= 8 * 1024, step);
      const body = zipped ? gunzipSync(res.rawPayload).toString() : res.body;
      assert.ok(body === expected, `${step}: ${body.length} bytes, expected ${expected.length}`);
    }

    test('the same bytes as a straight build after inserts, growth, moves and deletes', async () => {
      await sameAsStraight('built');
      // A fixed sequence of pseudo-random choices, so a failure repeats.
      let seed = 12345;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      const ids = async () =>
        (await t.db.selectFrom('purchaseOrders').select('id').execute()).map((r) => r.id);
      let added = 2000;
      const steps: [string, () => Promise<unknown>][] = [
        [
          // Splits segments, then groups: about a hundred new segments in one place.
          'many rows at one time',
          () =>
            t.db
              .insertInto('purchaseOrders')
              .values(Array.from({ length: 500 }, (_, k) => wide(added++, 12_000, at(1500 + k))))
              .execute(),
        ],
        [
          'rows grown and shrunk here and there',
          async () => {
            const all = await ids();
            for (let k = 0; k < 40; k++) {
              const id = all[random(all.length)]!;
              await t.db
                .updateTable('purchaseOrders')
                .set({ notes: 'n'.repeat(random(2) ? 60_000 : 10) })
                .where('id', '=', id)
                .execute();
            }
          },
        ],
        [
          'rows moved to other places',
          async () => {
            const all = await ids();
            for (let k = 0; k < 30; k++) {
              await t.db
                .updateTable('purchaseOrders')
                .set({ createdAt: at(random(4000)) })
                .where('id', '=', all[random(all.length)]!)
                .execute();
            }
          },
        ],
        [
          'scattered deletes',
          async () => {
            const all = await ids();
            const gone = Array.from({ length: 50 }, () => all[random(all.length)]!);
            await t.db.deleteFrom('purchaseOrders').where('id', 'in', gone).execute();
          },
        ],
        [
          // Whole segments and a whole group gone at once.
          'a long run of rows deleted',
          () =>
            t.db
              .deleteFrom('purchaseOrders')
              .where('createdAt', '>=', at(1200))
              .where('createdAt', '<', at(2400))
              .execute(),
        ],
        [
          'rows at both ends',
          () =>
            t.db
              .insertInto('purchaseOrders')
              .values([wide(added++, 9_000, at(1)), wide(added++, 9_000, at(9000))])
              .execute(),
        ],
        ['every row deleted', () => t.db.deleteFrom('purchaseOrders').execute()],
        [
          'the first rows of an empty list',
          () =>
            t.db
              .insertInto('purchaseOrders')
              .values(Array.from({ length: 30 }, () => wide(added++, 9_000, at(random(100)))))
              .execute(),
        ],
      ];
      for (const [step, change] of steps) {
        await change();
        await sameAsStraight(step);
      }
    });
  });
}

const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();

function po(annualOrderId: number, i: number, createdAt = at(i)) {
  return {
    poNumber: `PO-L-${i}`,
    annualOrderId,
    quantity: 100_00,
    rate: 10_00,
    status: (['pending', 'ready', 'dispatched'] as PoStatus[])[i % 3]!,
    dispatchedQuantity: 0,
    expectedDelivery: i % 5 ? null : at(i + 10),
    notes: i % 7 ? '' : 'note "quoted" \\ and ünïcödé',
    pdfPath: '',
    createdBy: null,
    createdAt,
    updatedAt: createdAt,
  };
}

/** 3,000 purchase orders and 6,000 dispatches: many segments in each list. */
async function seed(db: Kysely<DB>) {
  for (let c = 0; c < 4; c++) await addClient(db, `Seed Client ${c}`);
  for (let p = 0; p < 3; p++) await addProduct(db, `Seed Product ${p}`);
  for (let a = 0; a < 30; a++) {
    await addAnnualOrder(db, {
      clientId: (a % 4) + 1,
      productId: (a % 3) + 1,
      total: 1_000_000_00,
      createdAt: at(a),
    });
  }
  for (let i = 0; i < 3000; i += 250) {
    const rows = Array.from({ length: 250 }, (_, k) => po(((i + k) % 30) + 1, i + k));
    await db.insertInto('purchaseOrders').values(rows).execute();
  }
  for (let i = 0; i < 6000; i += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => ({
      purchaseOrderId: ((i + k) % 3000) + 1,
      quantity: 1_00,
      dispatchDate: at(5000 + i + k),
      vehicleNumber: 'MH-12-AB-1234',
      driverName: 'Ramesh',
      driverPhone: '',
      transporterName: '',
      notes: '',
      createdBy: null,
      // Pairs share a creation time, so the id breaks the tie.
      createdAt: at(5000 + Math.floor((i + k) / 2)),
    }));
    await db.insertInto('dispatches').values(rows).execute();
  }
}
