// What each request reads, as fast as it is: a change made anywhere (another process or
// client, or the server itself) shows on the very next request.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { bearer, ENGINES, testApp, type TestApp } from './helpers.ts';
import { addOrderChain } from './fixtures.ts';

/**
 * The promise rejects when the child exits with an error, so SQL that fails also fails the test.
 */
const run = promisify(execFile);

/** Runs SQL on the database from outside the server: another process (SQLite) or client. */
async function outside(t: TestApp, text: string) {
  if (t.engine === 'postgres') {
    // A connection of its own, apart from those the app uses, so the app has no part in the
    // change.
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      // The statements name tables without a schema, so this connection first has to be pointed at
      // the schema of this test app.
      await client.query(`set search_path to ${t.schema}`);
      await client.query(text);
    } finally {
      await client.end();
    }
    return;
  }
  const file = path.join(t.dataDir, 'tarnwick.db');
  // JSON.stringify turns the path and the SQL into valid string literals, so quotes inside the SQL
  // survive. The busy timeout makes the child wait up to five seconds for a lock instead of
  // failing at once.
  const script = `import SQLite from 'better-sqlite3';
    const db = new SQLite(${JSON.stringify(file)});
    db.pragma('busy_timeout = 5000');
    db.exec(${JSON.stringify(text)});
    db.close();`;
  // The module flag allows import in a script passed with -e, and such a script resolves packages
  // from the working directory, hence cwd.
  await run(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.join(import.meta.dirname, '..'),
  });
}

for (const engine of ENGINES) {
  describe(`sign-in check on every request (${engine})`, () => {
    let t: TestApp;
    let mobile = 9300000000;
    before(async () => {
      t = await testApp(engine);
    });
    after(() => t.close());

    const get = (token: string, url = '/api/users') =>
      t.app.inject({ url, headers: bearer(token) });

    test('a user changed from outside the server is seen on the very next request', async () => {
      const cases: [string, (id: number) => string, number][] = [
        ['deactivated', (id) => `update users set active = 0 where id = ${id}`, 401],
        ['deleted', (id) => `update users set deleted_at = '2026-01-01' where id = ${id}`, 401],
        ['demoted', (id) => `update users set role = 'sales' where id = ${id}`, 403],
        ['signed out', (id) => `delete from sessions where user_id = ${id}`, 401],
      ];
      for (const [name, change, status] of cases) {
        const number = String(mobile++);
        const id = await t.addUser('admin', number, `Admin ${name}`);
        const token = await t.signIn(number);
        // Twice, so the second answer may come from whatever the first one kept.
        for (let i = 0; i < 2; i++) assert.equal((await get(token)).statusCode, 200, name);
        await outside(t, change(id));
        assert.equal((await get(token)).statusCode, status, name);
        assert.equal((await get(token, '/api/auth/me')).statusCode, status === 403 ? 200 : 401);
      }
    });

    test('a change through the server itself is seen at once, also by lists', async () => {
      const { token: admin } = await (async () => {
        const number = String(mobile++);
        await t.addUser('admin', number, 'Admin keeper');
        return { token: await t.signIn(number) };
      })();
      const number = String(mobile++);
      const id = await t.addUser('admin', number, 'Admin to demote');
      const token = await t.signIn(number);
      assert.equal((await get(token)).statusCode, 200);
      const changed = await t.app.inject({
        method: 'PATCH',
        url: `/api/users/${id}`,
        headers: bearer(admin),
        payload: { role: 'sales' },
      });
      assert.equal(changed.statusCode, 200, changed.body);
      // A new role ends the sessions of the old one; the next sign-in has the new role.
      assert.equal((await get(token)).statusCode, 401);
      const again = await t.signIn(number);
      assert.equal((await get(again)).statusCode, 403);
      const me = await get(again, '/api/auth/me');
      assert.equal(me.json().role, 'sales');
      const list = await get(admin);
      assert.equal(list.json().find((u: { id: number }) => u.id === id).role, 'sales');
    });

    test('one purchase order changed from outside is read anew, also its client', async () => {
      const number = String(mobile++);
      await t.addUser('sales', number);
      const token = await t.signIn(number);
      const { purchaseOrderId, clientId } = await addOrderChain(t.db);
      const url = `/api/purchase-orders/${purchaseOrderId}`;
      type Po = { status: string; annualOrder: { client: { name: string } } };
      const changes: [string, string, (po: Po) => unknown, unknown][] = [
        [
          'status',
          `update purchase_orders set status = 'in_production' where id = ${purchaseOrderId}`,
          (po) => po.status,
          'in_production',
        ],
        [
          'client',
          `update clients set name = 'Renamed Ltd' where id = ${clientId}`,
          (po) => po.annualOrder.client.name,
          'Renamed Ltd',
        ],
      ];
      for (const [name, change, field, value] of changes) {
        for (let i = 0; i < 2; i++) assert.equal((await get(token, url)).statusCode, 200);
        await outside(t, change);
        assert.equal(field((await get(token, url)).json()), value, name);
      }
      await outside(t, `delete from purchase_orders where id = ${purchaseOrderId}`);
      assert.equal((await get(token, url)).statusCode, 404);
    });

    test("a user's notifications and an order's dispatches changed from outside", async () => {
      const number = String(mobile++);
      const userId = await t.addUser('dispatch', number);
      const token = await t.signIn(number);
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
      const sent = await t.app.inject({
        method: 'POST',
        url: '/api/dispatches',
        headers: bearer(token),
        payload: {
          purchaseOrderId,
          quantity: '10',
          dispatchDate: '2026-01-02',
          vehicleNumber: 'KA01 AB 1234',
        },
      });
      assert.equal(sent.statusCode, 201, sent.body);
      type Row = { title?: string; purchaseOrder?: { poNumber: string } };
      const reads: [string, string, (rows: Row[]) => unknown, unknown][] = [
        [
          '/api/notifications',
          `insert into notifications (user_id, title, message, type, related_id, read, created_at)
             values (${userId}, 'Ready', 'PO ready', 'status', null, 0, '2027-01-01T00:00:00.000Z')`,
          (rows) => rows[0]?.title,
          'Ready',
        ],
        [
          `/api/dispatches?purchaseOrderId=${purchaseOrderId}`,
          `update purchase_orders set po_number = 'PO-RENAMED' where id = ${purchaseOrderId}`,
          (rows) => rows[0]?.purchaseOrder?.poNumber,
          'PO-RENAMED',
        ],
      ];
      for (const [url, change, field, value] of reads) {
        for (let i = 0; i < 2; i++) assert.equal((await get(token, url)).statusCode, 200, url);
        await outside(t, change);
        assert.equal(field((await get(token, url)).json()), value, url);
      }
    });

    test('checks arriving together each get their own session', async () => {
      // On PostgreSQL these go to the database as one statement.
      const user = async (role: 'admin' | 'sales', name: string) => {
        const number = String(mobile++);
        const id = await t.addUser(role, number, name);
        return { id, token: await t.signIn(number) };
      };
      const admin = await user('admin', 'Admin together');
      const sales = await user('sales', 'Sales together');
      const gone = await user('admin', 'Admin gone');
      await outside(t, `update users set active = 0 where id = ${gone.id}`);
      const cases: [string, string, number][] = [
        ['admin', admin.token, 200],
        ['sales on an admin route', sales.token, 403],
        ['deactivated', gone.token, 401],
        ['unknown', 'x'.repeat(43), 401],
        ['admin again', admin.token, 200],
      ];
      const answers = await Promise.all([...cases, ...cases].map(([, token]) => get(token)));
      answers.forEach((res, i) => {
        const [name, , status] = cases[i % cases.length]!;
        assert.equal(res.statusCode, status, name);
      });
      const me = await Promise.all([admin, sales].map((u) => get(u.token, '/api/auth/me')));
      assert.deepEqual(
        me.map((res) => res.json().id),
        [admin.id, sales.id],
      );
    });

    test('a session is refused the moment it expires, with nothing written meanwhile', async () => {
      const number = String(mobile++);
      await t.addUser('production', number);
      const token = await t.signIn(number);
      t.clock.advance(30 * 24 * 3600_000 - 1000);
      assert.equal((await get(token, '/api/auth/me')).statusCode, 200);
      t.clock.advance(1000);
      assert.equal((await get(token, '/api/auth/me')).statusCode, 401);
    });
  });
}
