import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Papa from 'papaparse';
import type { Role } from '../src/vocabulary.ts';
import { businessDate } from '../src/exports/filters.ts';
import { PAGE_ROWS } from '../src/exports/routes.ts';
import type { AnnualOrderJson, DispatchJson, PurchaseOrderJson } from '../src/orders/records.ts';
import { bearer, ENGINES, signInRoles, testApp, type TestApp } from './helpers.ts';
import { addAnnualOrder, addClient, addProduct, addPurchaseOrder } from './fixtures.ts';

/** What a spreadsheet reads: the rows of the file, header first. */
function sheet(body: string): string[][] {
  assert.ok(body.startsWith('\uFEFF'), 'a byte-order mark first');
  const text = body.slice(1);
  assert.ok(text.endsWith('\r\n'));
  // Every line ends in CRLF: no LF stands alone outside a quoted cell.
  const parsed = Papa.parse<string[]>(text, { newline: '\r\n', skipEmptyLines: true });
  assert.deepEqual(parsed.errors, []);
  return parsed.data;
}

/** A text as the export writes it: formulas disarmed with a leading apostrophe. */
const guarded = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);

/** 2026-06-14T19:00:00Z is 15 June in India. */
const indianDay = (iso: string) =>
  new Date(Date.parse(iso) + 330 * 60_000).toISOString().slice(0, 10);

interface Figures {
  totalOrders: number;
  totalQuantity: string;
  fulfilledQuantity: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

test('the day of an instant follows the zone, across changes of its offset', () => {
  const cases: [string, string, string][] = [
    ['2026-06-14T18:29:59.999Z', 'Asia/Kolkata', '2026-06-14'],
    ['2026-06-14T18:30:00.000Z', 'Asia/Kolkata', '2026-06-15'],
    ['2026-06-14T18:14:59.000Z', 'Asia/Kathmandu', '2026-06-14'],
    ['2026-06-14T18:15:00.000Z', 'Asia/Kathmandu', '2026-06-15'],
    // London moves to summer time at 01:00 UTC on 29 March 2026.
    ['2026-03-28T23:30:00.000Z', 'Europe/London', '2026-03-28'],
    ['2026-03-29T23:30:00.000Z', 'Europe/London', '2026-03-30'],
    // New York leaves it at 06:00 UTC on 1 November 2026.
    ['2026-11-01T03:59:00.000Z', 'America/New_York', '2026-10-31'],
    ['2026-11-02T04:30:00.000Z', 'America/New_York', '2026-11-01'],
  ];
  for (const [iso, zone, day] of cases)
    assert.equal(businessDate(iso, zone), day, `${iso} ${zone}`);
});

for (const engine of ENGINES) {
  describe(`exports (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    const clients: Record<string, number> = {};
    before(async () => {
      t = await testApp(engine);
      ({ tokens } = await signInRoles(t, '9630000'));
      // Names a spreadsheet could take for formulas or split, and names in Indian scripts.
      const names = [
        '=HYPERLINK("http://evil.example","Click")',
        'Sharma, "Best" Foods\nPune',
        'श्री गणेश ट्रेडर्स',
        '+91 Traders',
        '@Home Foods',
        '-Minus Mart',
      ];
      for (const name of names) clients[name] = await addClient(t.db, name);
      const productId = await addProduct(t.db, 'Rice ₹ Premium', '');
      for (const [i, name] of names.entries()) {
        const annualOrderId = await addAnnualOrder(t.db, {
          clientId: clients[name]!,
          productId,
          total: 1000_00 + i * 12_34,
          fulfilled: i * 10_05,
          createdAt: new Date(Date.UTC(2026, 4, 31, 18, 29 + i)).toISOString(),
        });
        for (let j = 0; j < 2; j++) {
          await addPurchaseOrder(t.db, {
            annualOrderId,
            quantity: 100_00 + j,
            status: j ? 'ready' : 'pending',
            // 18:29 and 18:30 UTC on 31 May: 31 May and 1 June in India.
            createdAt: new Date(Date.UTC(2026, 4, 31, 18, 29 + j, i)).toISOString(),
          });
        }
      }
      const ready = await t.db
        .selectFrom('purchaseOrders')
        .select('id')
        .where('status', '=', 'ready')
        .execute();
      for (const [i, { id }] of ready.entries()) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/dispatches',
          headers: bearer(tokens.dispatch),
          payload: {
            purchaseOrderId: id,
            quantity: '12.5',
            dispatchDate: new Date(Date.UTC(2026, 5 - i, 10)).toISOString(),
            vehicleNumber: 'MH-12-AB-1234',
            driverName: i % 2 ? '=cmd|" /C calc"!A0' : 'Ramesh',
            driverPhone: '+919876543210',
            transporterName: '\tTabbed',
            notes: 'Line one\nline two',
          },
        });
        assert.equal(res.statusCode, 201, res.body);
      }
    });
    after(() => t.close());

    const get = (url: string, role: Role = 'admin') =>
      t.app.inject({ url, headers: bearer(tokens[role]) });
    const exported = async (url: string, role: Role = 'admin') => {
      const res = await get(url, role);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
      return sheet(res.body);
    };

    test('files are attachments named after the export and the day', async () => {
      const res = await get('/api/exports/purchase-orders.csv');
      assert.equal(
        res.headers['content-disposition'],
        `attachment; filename="purchase-orders-${indianDay(t.clock.now().toISOString())}.csv"`,
      );
      assert.equal(res.headers['cache-control'], 'private, no-store');
      assert.deepEqual([...res.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    });

    test('the three lists give the rows and figures of the API, in its order', async () => {
      const annual = (await get('/api/annual-orders')).json();
      assert.deepEqual(await exported('/api/exports/annual-orders.csv', 'production'), [
        [
          'Order number',
          'Client',
          'Product',
          'Unit',
          'Financial year',
          'Total quantity',
          'Fulfilled quantity',
          'Status',
          'Notes',
          'Created on',
        ],
        ...annual.map((o: AnnualOrderJson) => [
          o.orderNumber,
          guarded(o.client.name),
          o.product.name,
          'tons',
          o.financialYear,
          o.totalQuantity,
          o.fulfilledQuantity,
          o.status,
          o.notes,
          indianDay(o.createdAt),
        ]),
      ]);

      const pos = (await get('/api/purchase-orders')).json();
      const poRows = await exported('/api/exports/purchase-orders.csv', 'dispatch');
      assert.deepEqual(
        poRows.slice(1),
        pos.map((o: PurchaseOrderJson) => [
          o.poNumber,
          o.annualOrder.orderNumber,
          guarded(o.annualOrder.client.name),
          o.annualOrder.product.name,
          'tons',
          o.status,
          o.quantity,
          o.rate,
          o.dispatchedQuantity,
          '',
          o.notes,
          indianDay(o.createdAt),
        ]),
      );

      const dispatches = (await get('/api/dispatches')).json();
      const dRows = await exported('/api/exports/dispatches.csv', 'sales');
      assert.equal(dRows[0]![0], 'Challan number');
      assert.deepEqual(
        dRows.slice(1).map((r) => r.slice(0, 14)),
        dispatches.map((d: DispatchJson) => [
          d.challanNumber,
          indianDay(d.dispatchDate),
          d.purchaseOrder.poNumber,
          d.purchaseOrder.annualOrder.orderNumber,
          guarded(d.purchaseOrder.annualOrder.client.name),
          d.purchaseOrder.annualOrder.product.name,
          'tons',
          d.quantity,
          d.vehicleNumber,
          guarded(d.driverName),
          guarded(d.driverPhone),
          guarded(d.transporterName),
          d.notes,
          indianDay(d.createdAt),
        ]),
      );
      // Quantities exactly as stored, two decimals; the value and status follow.
      assert.ok(dRows.slice(1).every((r) => r[7] === '12.50'));
      const column = (name: string) => dRows[0]!.indexOf(name);
      assert.deepEqual(
        dRows.slice(1).map((r) => [r[column('Taxable value')], r[column('Status')]]),
        dispatches.map((d: DispatchJson) => [d.taxableValue, 'Dispatched']),
      );
    });

    test('formulas are disarmed and texts survive commas, quotes, line ends and scripts', async () => {
      const res = await get('/api/exports/annual-orders.csv');
      const clientCells = sheet(res.body)
        .slice(1)
        .map((r) => r[1]);
      assert.deepEqual(new Set(clientCells), new Set(Object.keys(clients).map(guarded)));
      assert.ok(clientCells.includes(`'=HYPERLINK("http://evil.example","Click")`));
      assert.ok(clientCells.includes(`'+91 Traders`));
      assert.ok(clientCells.includes('Sharma, "Best" Foods\nPune'));
      assert.ok(clientCells.includes('श्री गणेश ट्रेडर्स'));
      // On the wire: every text quoted, inner quotes doubled, nothing starts a cell with =.
      assert.ok(res.body.includes('"\'=HYPERLINK(""http://evil.example"",""Click"")"'));
      assert.ok(!/(^|,)[=+\-@]/m.test(res.body.replace(/"(?:[^"]|"")*"/g, '""')));
      const dRows = sheet((await get('/api/exports/dispatches.csv')).body).slice(1);
      assert.ok(dRows.some((r) => r[9] === `'=cmd|" /C calc"!A0`));
      assert.ok(dRows.every((r) => r[10] === "'+919876543210" && r[11] === "'\tTabbed"));
      assert.ok(dRows.every((r) => r[12] === 'Line one\nline two'));
    });

    test('a date range of the business calendar and a client narrow the lists', async () => {
      // From 1 June in India: the purchase orders of 18:30 UTC on 31 May and later.
      const june = await exported('/api/exports/purchase-orders.csv?from=2026-06-01');
      const pos = (await get('/api/purchase-orders')).json();
      assert.deepEqual(
        june.slice(1).map((r) => r[0]),
        pos
          .filter((o: { createdAt: string }) => o.createdAt >= '2026-05-31T18:30:00.000Z')
          .map((o: { poNumber: string }) => o.poNumber),
      );
      assert.equal(june.length - 1, 6);
      const may = await exported('/api/exports/purchase-orders.csv?from=2026-05-31&to=2026-05-31');
      assert.equal(may.length - 1, 6);
      const name = 'श्री गणेश ट्रेडर्स';
      const one = await exported(`/api/exports/purchase-orders.csv?clientId=${clients[name]}`);
      assert.deepEqual(
        one.slice(1).map((r) => r[2]),
        [name, name],
      );
      // Dispatches fall in the range by the day they were shipped (10 June, 10 May, ...).
      const shipped = await exported('/api/exports/dispatches.csv?from=2026-05-01&to=2026-06-30');
      assert.deepEqual(
        shipped
          .slice(1)
          .map((r) => r[1])
          .sort(),
        ['2026-05-10', '2026-06-10'],
      );
      const none = await exported('/api/exports/annual-orders.csv?to=2026-01-01');
      assert.equal(none.length, 1);
    });

    test('each report tab gives the figures of the reports, and a range narrows them', async () => {
      const report = (await get('/api/reports')).json();
      assert.deepEqual(
        (await exported('/api/exports/report-status.csv', 'sales')).slice(1),
        report.statusDistribution.map((s: { status: string; count: number }) => [
          s.status,
          String(s.count),
        ]),
      );
      assert.deepEqual(
        (await exported('/api/exports/report-monthly.csv')).slice(1),
        report.monthlyDispatches.map((m: { month: string; quantity: string }) => {
          const [name, year] = m.month.split(' ');
          const month = String(MONTHS.indexOf(name!) + 1).padStart(2, '0');
          return [`${year}-${month}`, m.quantity];
        }),
      );
      assert.deepEqual(
        (await exported('/api/exports/report-customers.csv')).slice(1),
        report.customerReport.map((c: Figures & { clientName: string }) => [
          guarded(c.clientName),
          String(c.totalOrders),
          c.totalQuantity,
          c.fulfilledQuantity,
        ]),
      );
      assert.deepEqual(
        (await exported('/api/exports/report-products.csv')).slice(1),
        report.productReport.map((p: Figures & { productName: string }) => [
          p.productName,
          String(p.totalOrders),
          p.totalQuantity,
          p.fulfilledQuantity,
        ]),
      );

      // Ranges: the months they touch, clipped to the days given.
      assert.deepEqual(
        await exported('/api/exports/report-monthly.csv?from=2026-04-11&to=2026-06-10'),
        [
          ['Month', 'Quantity'],
          ['2026-04', '0.00'],
          ['2026-05', '12.50'],
          ['2026-06', '12.50'],
        ],
      );
      assert.deepEqual(
        (await exported('/api/exports/report-monthly.csv?from=2026-06-11&to=2026-06-30')).slice(1),
        [['2026-06', '0.00']],
      );
      // Of 1 June in India: the second purchase order of each annual order, all ready.
      assert.deepEqual(
        (await exported('/api/exports/report-status.csv?from=2026-06-01')).slice(1),
        [
          ['pending', '0'],
          ['in_production', '0'],
          ['ready', '6'],
          ['dispatched', '0'],
          ['completed', '0'],
        ],
      );
      const customers = await exported('/api/exports/report-customers.csv?from=2026-06-01');
      assert.equal(customers.length - 1, 5); // the first annual order is of 31 May in India
    });

    test('a list longer than a page streams whole, ties of one moment included', async () => {
      const productId = await addProduct(t.db);
      const bulkClient = await addClient(t.db, 'Bulk Buyer');
      const annualOrderId = await addAnnualOrder(t.db, {
        clientId: bulkClient,
        productId,
        total: 10_000_000_00,
        createdAt: '2025-01-01T00:00:00.000Z',
      });
      const count = PAGE_ROWS * 2 + 345;
      const rows = Array.from({ length: count }, (_, i) => ({
        poNumber: `BULK-${String(i).padStart(5, '0')}`,
        annualOrderId,
        quantity: 1_00 + i,
        rate: 10_00,
        status: 'pending' as const,
        expectedDelivery: null,
        notes: '',
        pdfPath: '',
        createdBy: null,
        // Runs of the same moment across the page ends.
        createdAt: new Date(Date.UTC(2025, 0, 2) + Math.floor(i / 7) * 1000).toISOString(),
        updatedAt: '2025-01-02T00:00:00.000Z',
      }));
      for (let i = 0; i < rows.length; i += 500) {
        await t.db
          .insertInto('purchaseOrders')
          .values(rows.slice(i, i + 500))
          .execute();
      }
      const pos = (await get('/api/purchase-orders')).json();
      const csv = await exported(`/api/exports/purchase-orders.csv?clientId=${bulkClient}`);
      assert.equal(csv.length - 1, count);
      assert.deepEqual(
        csv.slice(1).map((r) => [r[0], r[6]]),
        pos
          .filter((o: { poNumber: string }) => o.poNumber.startsWith('BULK-'))
          .map((o: { poNumber: string; quantity: string }) => [o.poNumber, o.quantity]),
      );
    });

    test('bad filters are refused with what to change', async () => {
      const cases: [string, string][] = [
        ['annual-orders.csv?from=15-06-2026', 'From must be a date such as 2026-04-01'],
        ['dispatches.csv?to=2026-02-30', 'To is not a day of the calendar: 2026-02-30'],
        [
          'purchase-orders.csv?from=2026-06-02&to=2026-06-01',
          'From (2026-06-02) must not be after To (2026-06-01)',
        ],
        ['purchase-orders.csv?clientId=x', 'Client must be a whole number'],
        [
          'report-monthly.csv?from=2000-01-01&to=2026-01-01',
          'The monthly report covers at most 120 months; choose a shorter range',
        ],
      ];
      for (const [url, message] of cases) {
        const res = await get(`/api/exports/${url}`);
        assert.deepEqual([res.statusCode, res.json().message], [400, message], url);
      }
    });
  });
}
