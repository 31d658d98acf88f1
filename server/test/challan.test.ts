import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { App } from '../src/context.ts';
import type { Role } from '../src/vocabulary.ts';
import { migrateTo, migrateToLatest } from '../src/db/migrate.ts';
import {
  bearer,
  ENGINES,
  freshDatabase,
  pdfText,
  secondInstance,
  signInRoles,
  testApp,
  withCatalogLock,
  type TestApp,
} from './helpers.ts';
import {
  addAnnualOrder,
  addClient,
  addOrderChain,
  addProduct,
  addPurchaseOrder,
} from './fixtures.ts';

const NUMBER = /^DC\/(\d{4}-\d{2})\/(\d{4,})$/;

for (const engine of ENGINES) {
  describe(`delivery challans (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    let ids: Record<Role, number>;
    before(async () => {
      t = await testApp(engine, {
        companyName: 'Tarnwick Foods Pvt. Ltd.',
        companyAddress: 'Plot 14, MIDC Bhosari\nPune 411026',
      });
      ({ ids, tokens } = await signInRoles(t, '9620000'));
    });
    after(() => t.close());

    const dispatchBody = (purchaseOrderId: number, extra: Record<string, unknown> = {}) => ({
      purchaseOrderId,
      quantity: '1',
      dispatchDate: t.clock.now().toISOString(),
      vehicleNumber: 'MH-12-AB-1234',
      ...extra,
    });
    const post = (app: App, body: unknown, token = tokens.dispatch) =>
      app.inject({
        method: 'POST',
        url: '/api/dispatches',
        headers: bearer(token),
        payload: body as string,
      });

    test('numbers are unique and follow the order of recording, under concurrent dispatches', async () => {
      const orders: number[] = [];
      for (let i = 0; i < 6; i++) {
        orders.push(
          (await addOrderChain(t.db, { quantity: 5_00, status: 'ready' })).purchaseOrderId,
        );
      }
      // Two instances on PostgreSQL, each with its own pool; on SQLite one instance.
      const other = engine === 'postgres' ? await secondInstance(t) : t.app;
      try {
        // 36 tries at 30 units of room: six are refused, and take no number.
        const answers = await Promise.all(
          Array.from({ length: 36 }, (_, i) =>
            post(
              i % 2 ? other : t.app,
              dispatchBody(orders[i % 6]!),
              i % 3 ? tokens.dispatch : tokens.admin,
            ),
          ),
        );
        const made = answers.filter((a) => a.statusCode === 201).map((a) => a.json());
        const refused = answers.filter((a) => a.statusCode === 409);
        assert.equal(made.length, 30, answers.map((a) => a.statusCode).join(' '));
        assert.equal(refused.length, 6);
        const numbers = made.map((d: { challanNumber: string }) => d.challanNumber);
        assert.equal(new Set(numbers).size, 30);
        for (const n of numbers) assert.match(n, NUMBER);
        // By id (the order of commit on one counter row) the numbers only rise.
        const byId = [...made]
          .sort((a, b) => a.id - b.id)
          .map((d) => Number(NUMBER.exec(d.challanNumber)![2]));
        assert.deepEqual(
          byId,
          [...byId].sort((a, b) => a - b),
        );
        // The list carries the same numbers.
        const list = (
          await t.app.inject({ url: '/api/dispatches', headers: bearer(tokens.sales) })
        ).json() as { id: number; challanNumber?: string }[];
        for (const d of made) {
          assert.equal(list.find((l) => l.id === d.id)?.challanNumber, d.challanNumber);
        }
      } finally {
        if (other !== t.app) await other.close();
      }
    });

    test('the series is the financial year of the dispatch date in the business calendar', async () => {
      const { purchaseOrderId } = await addOrderChain(t.db, { quantity: 10_00, status: 'ready' });
      // 31 March 23:59:59 and 1 April 00:00 in India.
      const [march, april] = await Promise.all(
        ['2027-03-31T18:29:59.000Z', '2027-03-31T18:30:00.000Z'].map(async (dispatchDate) => {
          const res = await post(t.app, dispatchBody(purchaseOrderId, { dispatchDate }));
          assert.equal(res.statusCode, 201, res.body);
          return res.json().challanNumber as string;
        }),
      );
      assert.equal(march, 'DC/2026-27/0031');
      assert.equal(april, 'DC/2027-28/0001');
    });

    test('the challan PDF holds every field of the dispatch, in English and Hindi names', async () => {
      const clientId = await addClient(t.db, 'Shree Annapurna Foods');
      await t.db
        .updateTable('clients')
        .set({ address: 'Shop 7, Market Yard, Nashik' })
        .where('id', '=', clientId)
        .execute();
      const productId = await addProduct(t.db, 'Roasted Vermicelli', 'kg');
      const annualOrderId = await addAnnualOrder(t.db, {
        clientId,
        productId,
        total: 1000_00,
        orderNumber: 'AO-2026-777',
      });
      const purchaseOrderId = await addPurchaseOrder(t.db, {
        annualOrderId,
        quantity: 100_00,
        status: 'ready',
        poNumber: 'PO-2026-888',
      });
      const res = await post(
        t.app,
        dispatchBody(purchaseOrderId, {
          quantity: '12.5',
          dispatchDate: '2026-06-15T20:10:00.000Z', // 16 June in India
          vehicleNumber: 'MH-15-CD-4321',
          driverName: 'रमेश कुमार',
          driverPhone: '9988776655',
          transporterName: 'Łódź Express Roadways',
          notes: 'Keep dry. Balance to follow next week.',
        }),
      );
      assert.equal(res.statusCode, 201, res.body);
      const dispatch = res.json();

      const pdf = await t.app.inject({
        url: `/api/dispatches/${dispatch.id}/challan.pdf`,
        headers: bearer(tokens.production),
      });
      assert.equal(pdf.statusCode, 200, pdf.body);
      assert.equal(pdf.headers['content-type'], 'application/pdf');
      assert.equal(
        pdf.headers['content-disposition'],
        `inline; filename="${dispatch.challanNumber.replaceAll('/', '-')}.pdf"`,
      );
      assert.equal(pdf.headers['cache-control'], 'private, no-store');
      const text = await pdfText(pdf.rawPayload);
      for (const field of [
        'DELIVERY CHALLAN',
        dispatch.challanNumber,
        '16/6/2026',
        'Tarnwick Foods Pvt. Ltd.',
        'Plot 14, MIDC Bhosari Pune 411026',
        'Shree Annapurna Foods',
        'Shop 7, Market Yard, Nashik',
        'PO-2026-888',
        'AO-2026-777 (FY 2026-2027)',
        'Roasted Vermicelli',
        '12.50',
        'kg',
        'MH-15-CD-4321',
        'रमेश कुमार (9988776655)',
        'Łódź Express Roadways',
        'Keep dry. Balance to follow next week.',
        "Driver's signature",
        "Receiver's signature",
        'For Tarnwick Foods Pvt. Ltd.',
        'Authorised signatory',
      ]) {
        assert.ok(text.includes(field), `"${field}" is missing from: ${text}`);
      }
    });

    test('viewers open the PDF through a short-lived link made for the signed-in user', async () => {
      const { purchaseOrderId } = await addOrderChain(t.db, { quantity: 10_00, status: 'ready' });
      const { id } = (await post(t.app, dispatchBody(purchaseOrderId))).json();
      const linkFor = async (role: Role) => {
        const res = await t.app.inject({
          url: `/api/dispatches/${id}/challan-link`,
          headers: bearer(tokens[role]),
        });
        assert.equal(res.statusCode, 200, res.body);
        assert.equal(res.headers['cache-control'], 'no-store');
        return res.json() as { path: string; expiresAt: string };
      };
      const open = (path: string) => t.app.inject({ url: path });
      const refusal = async (path: string) => {
        const res = await open(path);
        return [res.statusCode, res.json().message];
      };
      const expired = [401, 'This challan link has expired. Open the challan again from the app'];

      for (const role of ['admin', 'sales', 'production', 'dispatch'] as const) {
        const res = await open((await linkFor(role)).path);
        assert.equal(res.statusCode, 200, `${role}: ${res.body}`);
        assert.equal(res.rawPayload.subarray(0, 5).toString(), '%PDF-');
      }

      const { path, expiresAt } = await linkFor('sales');
      assert.equal(Date.parse(expiresAt), t.clock.ms - (t.clock.ms % 1000) + 300_000);
      // The link of one challan opens no other.
      const { id: otherId } = (await post(t.app, dispatchBody(purchaseOrderId))).json();
      assert.deepEqual(await refusal(path.replace(`/${id}/`, `/${otherId}/`)), expired);
      // Tampered: another user's id under this signature.
      assert.deepEqual(
        await refusal(path.replace(`link=${ids.sales}.`, `link=${ids.admin}.`)),
        expired,
      );
      assert.deepEqual(await refusal(`/api/dispatches/${id}/challan.pdf`), [
        401,
        'Please sign in to continue',
      ]);
      t.clock.advance(299_000);
      assert.equal((await open(path)).statusCode, 200);
      t.clock.advance(1_000);
      assert.deepEqual(await refusal(path), expired);

      // A user deleted since cannot use a link made before.
      const fresh = await linkFor('production');
      assert.equal(
        (
          await t.app.inject({
            method: 'DELETE',
            url: `/api/users/${ids.production}`,
            headers: bearer(tokens.admin),
          })
        ).statusCode,
        200,
      );
      assert.deepEqual(await refusal(fresh.path), expired);

      for (const url of [
        '/api/dispatches/999999/challan-link',
        '/api/dispatches/999999/challan.pdf',
      ]) {
        const res = await t.app.inject({ url, headers: bearer(tokens.admin) });
        assert.deepEqual([res.statusCode, res.json().message], [404, 'Dispatch not found']);
      }
    });
  });

  describe(`challan numbers of earlier dispatches (${engine})`, () => {
    test('are given by the migration in the order of recording, per financial year', async () => {
      const { database, drop } = await freshDatabase(engine);
      try {
        await withCatalogLock(engine, 'shared', () => migrateTo(database, '20261224120000_files'));
        const db = database.db;
        const { purchaseOrderId } = await addOrderChain(db as never, { quantity: 100_00 });
        // [dispatch date, recorded at]: recorded out of date order, and across 1 April.
        const rows: [string, string][] = [
          ['2026-03-30T10:00:00.000Z', '2026-04-02T10:00:00.000Z'],
          ['2026-03-31T19:00:00.000Z', '2026-04-01T10:00:00.000Z'], // 1 April in India
          ['2026-03-10T10:00:00.000Z', '2026-03-10T11:00:00.000Z'],
          ['2026-04-05T10:00:00.000Z', '2026-04-01T10:00:00.000Z'], // same moment: by id
        ];
        for (const [dispatchDate, createdAt] of rows) {
          await sql`insert into dispatches (purchase_order_id, quantity, dispatch_date,
              vehicle_number, created_at)
            values (${purchaseOrderId}, 100, ${dispatchDate}, 'MH-12-AB-1234', ${createdAt})`.execute(
            db,
          );
        }
        await withCatalogLock(engine, 'shared', () => migrateToLatest(database));
        const numbered = await db
          .selectFrom('dispatches')
          .select('challanNumber')
          .orderBy('id')
          .execute();
        assert.deepEqual(
          numbered.map((r) => r.challanNumber),
          ['DC/2025-26/0002', 'DC/2026-27/0001', 'DC/2025-26/0001', 'DC/2026-27/0002'],
        );
        const counters = await db
          .selectFrom('challanCounters')
          .selectAll()
          .orderBy('financialYear')
          .execute();
        assert.deepEqual(counters, [
          { financialYear: '2025-26', lastNumber: 2 },
          { financialYear: '2026-27', lastNumber: 2 },
        ]);
        // Dispatches recorded before are valued at their order's rate (₹5,000 × 1.00), untaxed.
        const valued = await db
          .selectFrom('dispatches')
          .select(['taxableValue', 'gstRate'])
          .execute();
        assert.deepEqual(
          valued.map((r) => [Number(r.taxableValue), r.gstRate]),
          rows.map(() => [5000_00, null]),
        );
        // A duplicate can never be stored.
        await assert.rejects(
          db
            .updateTable('dispatches')
            .set({ challanNumber: 'DC/2025-26/0001' })
            .where('id', '=', 2)
            .execute(),
        );
      } finally {
        await drop();
      }
    });
  });
}
