import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import type { PoStatus, Role } from '../src/vocabulary.ts';
import {
  bearer,
  ENGINES,
  injectAs,
  signInRoles,
  testApp,
  type Method,
  type TestApp,
} from './helpers.ts';
import {
  addAnnualOrder,
  addClient,
  addOrderChain,
  addProduct,
  addPurchaseOrder,
  multipart,
} from './fixtures.ts';

for (const engine of ENGINES) {
  describe(`orders (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    let ids: Record<Role, number>;
    before(async () => {
      t = await testApp(engine);
      ({ ids, tokens } = await signInRoles(t, '9600000'));
    });
    after(() => t.close());

    const call = (role: Role, method: Method, url: string, payload?: unknown) =>
      injectAs(t.app, tokens[role], method, url, payload);
    const get = (url: string) => call('admin', 'GET', url);
    const dispatch = (
      purchaseOrderId: number,
      quantity: string,
      extra: Record<string, unknown> = {},
    ) =>
      call('dispatch', 'POST', '/api/dispatches', {
        purchaseOrderId,
        quantity,
        dispatchDate: '2026-06-15T10:20:30.123Z',
        vehicleNumber: 'MH-12-AB-1234',
        driverName: '',
        driverPhone: '',
        transporterName: '',
        notes: '',
        ...extra,
      });
    const aoForm = (fields: Record<string, string>) =>
      multipart({
        orderNumber: 'X',
        clientId: '',
        productId: '',
        totalQuantity: '10',
        financialYear: '2026-2027',
        notes: '',
        ...fields,
      });

    test('an annual order is created from the form and read back with its client and product', async () => {
      const clientId = await addClient(t.db, 'Acme Traders');
      const productId = await addProduct(t.db, 'Wheat Flakes', 'kg');
      const res = await call(
        'sales',
        'POST',
        '/api/annual-orders',
        aoForm({
          orderNumber: 'AO-2026-001',
          clientId: String(clientId),
          productId: String(productId),
          totalQuantity: '500',
          notes: 'Bags',
        }),
      );
      assert.equal(res.statusCode, 201, res.body);
      const { id } = res.json();
      const list = (await get('/api/annual-orders')).json();
      const listed = list.find((o: { id: number }) => o.id === id);
      assert.deepEqual(listed, {
        id,
        orderNumber: 'AO-2026-001',
        clientId,
        client: { id: clientId, name: 'Acme Traders', logoPath: '' },
        productId,
        product: { id: productId, name: 'Wheat Flakes', unit: 'kg' },
        status: 'active',
        financialYear: '2026-2027',
        totalQuantity: '500.00',
        fulfilledQuantity: '0.00',
        notes: 'Bags',
        pdfPath: '',
        createdAt: t.clock.now().toISOString(),
      });
      const detail = (await get(`/api/annual-orders/${id}`)).json();
      assert.deepEqual(detail, { ...listed, purchaseOrders: [] });
      assert.equal((await get('/api/annual-orders/999999')).statusCode, 404);

      const again = await call(
        'admin',
        'POST',
        '/api/annual-orders',
        aoForm({
          orderNumber: 'AO-2026-001',
          clientId: String(clientId),
          productId: String(productId),
        }),
      );
      assert.equal(again.statusCode, 409);
      assert.equal(again.json().message, 'Order number AO-2026-001 already exists');
    });

    test('annual order form refusals name the field', async () => {
      const { clientId, productId } = await addOrderChain(t.db);
      const ok = { clientId: String(clientId), productId: String(productId) };
      const cases: [Record<string, string>, RegExp][] = [
        [{ ...ok, orderNumber: ' ' }, /^Order number is required$/],
        [{ ...ok, totalQuantity: '0' }, /^Total quantity must be a number above 0/],
        [
          { ...ok, totalQuantity: '1.234' },
          /^Total quantity must be a number above 0 with at most two decimals$/,
        ],
        [{ ...ok, totalQuantity: 'ten' }, /^Total quantity must be/],
        [{ ...ok, financialYear: '2025-2027' }, /^Financial year must look like 2025-2026/],
        [{ ...ok, financialYear: '' }, /^Financial year must look like 2025-2026/],
        [{ ...ok, clientId: '' }, /^Client is required$/],
        [{ ...ok, clientId: '999999' }, /client does not exist/],
        [{ ...ok, productId: '999999' }, /product does not exist/],
      ];
      for (const [fields, message] of cases) {
        const res = await call(
          'sales',
          'POST',
          '/api/annual-orders',
          aoForm({ orderNumber: `AO-R-${Math.random()}`, ...fields }),
        );
        assert.equal(res.statusCode, 400, JSON.stringify(fields));
        assert.match(res.json().message, message);
      }
      const missing = await call(
        'sales',
        'POST',
        '/api/annual-orders',
        multipart({ orderNumber: 'AO-M' }),
      );
      assert.equal(missing.statusCode, 400);
      assert.match(missing.json().message, /is required$/);
    });

    test('purchase orders: start pending, cannot take more than the annual order has left', async () => {
      const clientId = await addClient(t.db);
      const productId = await addProduct(t.db, undefined, '');
      const annualOrderId = await addAnnualOrder(t.db, { clientId, productId, total: 100_00 });
      await addPurchaseOrder(t.db, { annualOrderId, quantity: 60_00 });
      const form = (quantity: string, poNumber: string, rate = '50000') =>
        multipart({ poNumber, annualOrderId: String(annualOrderId), quantity, rate, notes: '' });

      const over = await call('sales', 'POST', '/api/purchase-orders', form('40.01', 'PO-OVER'));
      assert.equal(over.statusCode, 409);
      assert.match(over.json().message, /^Quantity exceeds the remaining 40\.00 tons of AO-/);

      const res = await call('sales', 'POST', '/api/purchase-orders', form('40', 'PO-FIT'));
      assert.equal(res.statusCode, 201, res.body);
      const po = res.json();
      assert.equal(po.status, 'pending');
      assert.equal(po.quantity, '40.00');
      assert.equal(po.rate, '50000.00');
      assert.equal(po.dispatchedQuantity, '0.00');
      assert.equal(po.annualOrderId, annualOrderId);
      assert.deepEqual(Object.keys(po.annualOrder).sort(), [
        'client',
        'financialYear',
        'id',
        'orderNumber',
        'product',
      ]);
      assert.equal(po.annualOrder.product.unit, '');
      assert.equal('expectedDelivery' in po, false);

      const dup = await call('sales', 'POST', '/api/purchase-orders', form('1', 'PO-FIT'));
      assert.equal(dup.statusCode, 409);
      const refusals: [string, string, RegExp][] = [
        ['0', '1', /^Quantity must be a number above 0/],
        ['1', '-5', /^Rate must be a number of at least 0/],
      ];
      for (const [quantity, rate, message] of refusals) {
        const r = await call(
          'sales',
          'POST',
          '/api/purchase-orders',
          form(quantity, `PO-${Math.random()}`, rate),
        );
        assert.equal(r.statusCode, 400);
        assert.match(r.json().message, message);
      }
      const detail = (await get(`/api/annual-orders/${annualOrderId}`)).json();
      assert.equal(detail.purchaseOrders.length, 2);
      assert.deepEqual(Object.keys(detail.purchaseOrders[0]).sort(), [
        'annualOrderId',
        'createdAt',
        'dispatchedQuantity',
        'id',
        'notes',
        'pdfPath',
        'poNumber',
        'quantity',
        'rate',
        'status',
      ]);
    });

    test('status moves one step at a time, records history and tells dispatch when ready', async () => {
      const { purchaseOrderId: id } = await addOrderChain(t.db);
      const poNumber = (await get(`/api/purchase-orders/${id}`)).json().poNumber;
      const move = (role: Role, status: string) =>
        call(role, 'PATCH', `/api/purchase-orders/${id}/status`, { status });

      const skip = await move('production', 'ready');
      assert.equal(skip.statusCode, 409);
      assert.equal(skip.json().message, `Cannot move ${poNumber} from pending to ready`);
      assert.equal((await move('production', 'in_production')).statusCode, 200);
      const ready = await move('admin', 'ready');
      assert.equal(ready.statusCode, 200);
      assert.equal(ready.json().status, 'ready');
      const back = await move('production', 'in_production');
      assert.equal(back.statusCode, 409);
      assert.equal(back.json().message, `Cannot move ${poNumber} from ready to in_production`);
      assert.equal((await move('production', 'bogus')).statusCode, 400);

      const history = await t.db
        .selectFrom('poStatusHistory')
        .selectAll()
        .where('purchaseOrderId', '=', id)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        history.map((h) => [h.fromStatus, h.toStatus, h.changedBy]),
        [
          ['pending', 'in_production', ids.production],
          ['in_production', 'ready', ids.admin],
        ],
      );
      const dispatchNotes = (await call('dispatch', 'GET', '/api/notifications')).json();
      const note = dispatchNotes.find((n: { relatedId?: number }) => n.relatedId === id);
      assert.equal(note.type, 'ready_for_dispatch');
      assert.equal(note.read, 'false');
      assert.ok(note.message.includes(poNumber));
      // Other roles are not told.
      const salesNotes = (await call('sales', 'GET', '/api/notifications')).json();
      assert.equal(
        salesNotes.some((n: { relatedId?: number }) => n.relatedId === id),
        false,
      );
    });

    test('only an admin closes a dispatched purchase order', async () => {
      const { purchaseOrderId: id } = await addOrderChain(t.db, { status: 'dispatched' });
      assert.equal(
        (
          await call('production', 'PATCH', `/api/purchase-orders/${id}/status`, {
            status: 'completed',
          })
        ).statusCode,
        403,
      );
      const res = await call('admin', 'PATCH', `/api/purchase-orders/${id}/status`, {
        status: 'completed',
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().status, 'completed');
    });

    test('dispatches: only for ready orders, never beyond the quantity; the last one completes the order', async () => {
      const chain = await addOrderChain(t.db, {
        total: 100_00,
        quantity: 100_00,
        status: 'in_production',
      });
      const id = chain.purchaseOrderId;
      const early = await dispatch(id, '10');
      assert.equal(early.statusCode, 409);
      assert.match(early.json().message, /only a ready purchase order can be dispatched/);
      await t.db
        .updateTable('purchaseOrders')
        .set({ status: 'ready' })
        .where('id', '=', id)
        .execute();

      const first = await dispatch(id, '60', {
        driverName: 'Ramesh',
        vehicleNumber: 'mh 12 ab 1234',
      });
      assert.equal(first.statusCode, 201, first.body);
      const d = first.json();
      assert.equal(d.quantity, '60.00');
      assert.equal(d.vehicleNumber, 'mh 12 ab 1234');
      assert.equal(d.dispatchDate, '2026-06-15T10:20:30.123Z');
      assert.equal(d.purchaseOrder.id, id);
      assert.equal(d.purchaseOrder.annualOrder.product.unit, 'tons');
      assert.ok(d.purchaseOrder.poNumber);

      const over = await dispatch(id, '40.01');
      assert.equal(over.statusCode, 409);
      assert.equal(over.json().message, 'Quantity exceeds the remaining 40.00 tons');

      const po = (await get(`/api/purchase-orders/${id}`)).json();
      assert.equal(po.dispatchedQuantity, '60.00');
      assert.equal(po.status, 'ready');
      assert.equal((await dispatch(id, '40')).statusCode, 201);
      const done = (await get(`/api/purchase-orders/${id}`)).json();
      assert.equal(done.status, 'dispatched');
      assert.equal(done.dispatchedQuantity, '100.00');
      const ao = (await get(`/api/annual-orders/${chain.annualOrderId}`)).json();
      assert.equal(ao.fulfilledQuantity, '100.00');
      assert.equal(ao.status, 'completed');
      assert.equal((await dispatch(id, '1')).statusCode, 409);

      for (const role of ['admin', 'sales'] as Role[]) {
        const notes = (await call(role, 'GET', '/api/notifications')).json();
        assert.ok(
          notes.some(
            (n: { relatedId?: number; type: string }) =>
              n.relatedId === id && n.type === 'dispatched',
          ),
          role,
        );
      }
      const listed = (await get('/api/dispatches'))
        .json()
        .filter((x: { purchaseOrderId: number }) => x.purchaseOrderId === id);
      assert.equal(listed.length, 2);
    });

    test('dispatch field refusals', async () => {
      const { purchaseOrderId: id } = await addOrderChain(t.db, { status: 'ready' });
      const cases: [Record<string, unknown>, RegExp][] = [
        [{ vehicleNumber: 'MH1' }, /^Vehicle number must be a registration such as MH12AB1234/],
        [{ vehicleNumber: 'MH-12/AB' }, /^Vehicle number must be/],
        [{ vehicleNumber: 'MH-12-AB-1234-5678' }, /^Vehicle number must be/],
        [{ vehicleNumber: '    ' }, /^Vehicle number must be/],
        [{ dispatchDate: 'yesterday' }, /^Dispatch date must be a valid ISO 8601 date$/],
        [{ dispatchDate: '2026-02-30T00:00:00Z' }, /^Dispatch date/],
        [{ quantity: '0' }, /^Quantity must be a number above 0/],
        [{ quantity: '-3' }, /^Quantity must be/],
        [{ purchaseOrderId: 'seven' }, /^Purchase order must be a whole number$/],
      ];
      for (const [extra, message] of cases) {
        const res = await dispatch(id, String(extra.quantity ?? '1'), extra);
        assert.equal(res.statusCode, 400, JSON.stringify(extra));
        assert.match(res.json().message, message, JSON.stringify(extra));
      }
      assert.equal((await dispatch(999999, '1')).statusCode, 404);
    });

    test('notify production tells every active production user about a pending order', async () => {
      const inactive = await t.addUser('production', '9600000098');
      await t.db.updateTable('users').set({ active: 0 }).where('id', '=', inactive).execute();
      const clientId = await addClient(t.db, 'Notify Foods');
      const productId = await addProduct(t.db, 'Garlic Granules');
      const annualOrderId = await addAnnualOrder(t.db, { clientId, productId, total: 500_00 });
      const id = await addPurchaseOrder(t.db, {
        annualOrderId,
        quantity: 40_00,
        poNumber: 'PO-NOTIFY-1',
      });
      const res = await call('sales', 'POST', `/api/purchase-orders/${id}/notify-production`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().notified, 1);
      const [note] = (await call('production', 'GET', '/api/notifications'))
        .json()
        .filter((n: { relatedId?: number }) => n.relatedId === id);
      assert.equal(note.type, 'production_request');
      for (const part of ['PO-NOTIFY-1', 'Notify Foods', 'Garlic Granules', '40.00'])
        assert.ok(note.message.includes(part), part);
      const none = await t.db
        .selectFrom('notifications')
        .select('id')
        .where('userId', '=', inactive)
        .execute();
      assert.equal(none.length, 0);

      await t.db
        .updateTable('purchaseOrders')
        .set({ status: 'ready' })
        .where('id', '=', id)
        .execute();
      const late = await call('sales', 'POST', `/api/purchase-orders/${id}/notify-production`);
      assert.equal(late.statusCode, 409);
    });

    test('pins: three of each kind per user, idempotent, removed by the order id', async () => {
      const chains = await Promise.all([1, 2, 3, 4].map(() => addOrderChain(t.db)));
      const pinAo = (role: Role, annualOrderId: number) =>
        call(role, 'POST', '/api/pinned-orders', { annualOrderId });
      for (const c of chains.slice(0, 3))
        assert.equal((await pinAo('production', c.annualOrderId)).statusCode, 201);
      const again = await pinAo('production', chains[0]!.annualOrderId);
      assert.equal(again.statusCode, 200);
      const fourth = await pinAo('production', chains[3]!.annualOrderId);
      assert.equal(fourth.statusCode, 409);
      assert.equal(fourth.json().message, 'You can pin at most 3 annual orders');
      // Another user's pins are their own.
      assert.equal((await pinAo('dispatch', chains[3]!.annualOrderId)).statusCode, 201);

      const pins = (await call('production', 'GET', '/api/pinned-orders')).json();
      assert.deepEqual(
        pins.map((p: { annualOrderId: number }) => p.annualOrderId),
        chains.slice(0, 3).map((c) => c.annualOrderId),
      );
      assert.equal(pins[0].annualOrder.id, chains[0]!.annualOrderId);
      assert.ok(pins[0].annualOrder.client.name);
      assert.notEqual(pins[0].id, pins[0].annualOrderId);

      const del = await call(
        'production',
        'DELETE',
        `/api/pinned-orders/${chains[0]!.annualOrderId}`,
      );
      assert.equal(del.statusCode, 200);
      assert.equal(
        (await call('production', 'DELETE', `/api/pinned-orders/${chains[0]!.annualOrderId}`))
          .statusCode,
        404,
      );
      assert.equal((await pinAo('production', 999999)).statusCode, 404);

      const pinPo = (purchaseOrderId: number) =>
        call('production', 'POST', '/api/pinned-purchase-orders', { purchaseOrderId });
      for (const c of chains.slice(0, 3))
        assert.equal((await pinPo(c.purchaseOrderId)).statusCode, 201);
      const poFourth = await pinPo(chains[3]!.purchaseOrderId);
      assert.equal(poFourth.json().message, 'You can pin at most 3 purchase orders');
      const poPins = (await call('production', 'GET', '/api/pinned-purchase-orders')).json();
      assert.equal(poPins[0].purchaseOrder.annualOrder.client.name.length > 0, true);

      // Pins of a deleted order disappear.
      await t.db.deleteFrom('annualOrders').where('id', '=', chains[1]!.annualOrderId).execute();
      const left = (await call('production', 'GET', '/api/pinned-purchase-orders')).json();
      assert.equal(left.length, 2);
    });

    test('lists come newest first; limit gives the most recent and is checked', async () => {
      const { annualOrderId } = await addOrderChain(t.db);
      const created: number[] = [];
      for (let i = 0; i < 7; i++) {
        created.push(
          await addPurchaseOrder(t.db, {
            annualOrderId,
            quantity: 1_00,
            createdAt: `2030-01-0${i + 1}T00:00:00.000Z`,
          }),
        );
      }
      const recent = (await get('/api/purchase-orders?limit=5')).json();
      assert.deepEqual(
        recent.map((p: { id: number }) => p.id),
        created.slice(2).reverse(),
      );
      for (const bad of ['0', '101', 'abc', '2.5']) {
        const res = await get(`/api/purchase-orders?limit=${bad}`);
        assert.equal(res.statusCode, 400, bad);
        assert.equal(res.json().message, 'Limit must be a whole number from 1 to 100');
      }
      const all = (await get('/api/purchase-orders')).json();
      assert.deepEqual(
        all.slice(0, 7).map((p: { id: number }) => p.id),
        [...created].reverse(),
      );
    });

    test('long lists go out gzipped to clients that accept it, and follow writes', async () => {
      const { annualOrderId } = await addOrderChain(t.db);
      for (let i = 0; i < 40; i++) await addPurchaseOrder(t.db, { annualOrderId, quantity: 1 });
      const fetchList = (encoding?: string) =>
        t.app.inject({
          url: '/api/purchase-orders',
          headers: {
            ...bearer(tokens.admin),
            ...(encoding ? { 'accept-encoding': encoding } : {}),
          },
        });
      const plain = await fetchList();
      assert.equal(plain.headers['content-encoding'], undefined);
      const zipped = await fetchList('gzip, deflate, br');
      assert.equal(zipped.headers['content-encoding'], 'gzip');
      assert.equal(zipped.headers.vary, 'accept-encoding');
      assert.ok(zipped.rawPayload.length < plain.rawPayload.length / 3);
      assert.deepEqual(JSON.parse(gunzipSync(zipped.rawPayload).toString()), plain.json());

      await addPurchaseOrder(t.db, { annualOrderId, quantity: 1, poNumber: 'PO-AFTER-GZIP' });
      const after = JSON.parse(gunzipSync((await fetchList('gzip')).rawPayload).toString());
      assert.ok(after.some((p: { poNumber: string }) => p.poNumber === 'PO-AFTER-GZIP'));
    });

    test('lists follow writes made through another server instance', async () => {
      const other = await buildApp(t.settings, {
        database: { db: t.db, engine: t.engine, close: async () => {} },
        now: t.clock.now,
      });
      try {
        const before = (await get('/api/clients')).json().length;
        const res = await other.inject({
          method: 'POST',
          url: '/api/clients',
          headers: bearer(tokens.admin),
          payload: multipart({
            name: 'Seen Everywhere',
            contactPerson: '',
            email: '',
            phone: '',
            address: '',
          }),
        });
        assert.equal(res.statusCode, 201);
        assert.equal((await get('/api/clients')).json().length, before + 1);
      } finally {
        await other.close();
      }
    });
  });

  describe(`figures (${engine})`, () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      t = await testApp(engine);
      await t.addUser('admin', '9500000000');
      token = await t.signIn('9500000000');
    });
    after(() => t.close());
    const get = async (url: string) => (await t.app.inject({ url, headers: bearer(token) })).json();

    test('dashboard, client fulfilment and reports on a small worked example', async () => {
      // Small: 1 of 8 tons (13 %). Big: 159 of 200 (79.5 %, 80 %). Idle: no orders at all.
      const small = await addClient(t.db, 'Small Co', 'logo.png');
      const big = await addClient(t.db, 'Big Co');
      await addClient(t.db, 'Idle Co');
      const onion = await addProduct(t.db, 'Onion');
      const garlic = await addProduct(t.db, 'Garlic');
      const aoSmall = await addAnnualOrder(t.db, {
        clientId: small,
        productId: onion,
        total: 8_00,
      });
      const aoBig = await addAnnualOrder(t.db, { clientId: big, productId: garlic, total: 200_00 });
      const statuses: [number, number, PoStatus][] = [
        [aoSmall, 5_00, 'ready'],
        [aoBig, 159_00, 'dispatched'],
        [aoBig, 10_00, 'pending'],
        [aoBig, 10_00, 'in_production'],
        [aoBig, 10_00, 'completed'],
      ];
      const pos = [];
      for (const [annualOrderId, quantity, status] of statuses)
        pos.push(await addPurchaseOrder(t.db, { annualOrderId, quantity, status }));
      const login = await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
      assert.equal(login.statusCode, 200);
      const dispatchToken = await (async () => {
        await t.addUser('dispatch', '9500000001');
        return t.signIn('9500000001');
      })();
      const send = async (purchaseOrderId: number, quantity: string, dispatchDate: string) => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/dispatches',
          headers: bearer(dispatchToken),
          payload: { purchaseOrderId, quantity, dispatchDate, vehicleNumber: 'KA-01-1234' },
        });
        assert.equal(res.statusCode, 201, res.body);
      };
      // Dispatches go through the real endpoint, so the kept sums are the ones under test.
      await t.db
        .updateTable('purchaseOrders')
        .set({ status: 'ready' })
        .where('id', '=', pos[1]!)
        .execute();
      await send(pos[0]!, '1', '2026-03-10T12:00:00.000Z');
      await send(pos[1]!, '100', '2025-07-01T00:00:00.000Z');
      // 23:59:59.999 on 30 June in India: outside the last twelve months.
      await send(pos[1]!, '59', '2025-06-30T18:29:59.999Z');

      assert.deepEqual(await get('/api/dashboard/stats'), {
        totalQuantity: '208.00',
        fulfilledQuantity: '160.00',
        annualOrdersCount: 2,
        purchaseOrdersCount: 5,
        activePOCount: 3,
        dispatchesCount: 3,
      });
      assert.deepEqual(await get('/api/dashboard/client-fulfillment'), [
        { clientId: big, clientName: 'Big Co', logoPath: '', fulfillmentPct: 80 },
        { clientId: small, clientName: 'Small Co', logoPath: 'logo.png', fulfillmentPct: 13 },
      ]);

      const report = await get('/api/reports');
      assert.deepEqual(report.statusDistribution, [
        { status: 'pending', count: 1 },
        { status: 'in_production', count: 1 },
        { status: 'ready', count: 1 },
        { status: 'dispatched', count: 1 },
        { status: 'completed', count: 1 },
      ]);
      assert.equal(report.monthlyDispatches.length, 12);
      assert.deepEqual(report.monthlyDispatches[0], { month: 'Jul 2025', quantity: '100.00' });
      assert.deepEqual(report.monthlyDispatches.at(-1), { month: 'Jun 2026', quantity: '0.00' });
      assert.deepEqual(
        report.monthlyDispatches.find((m: { month: string }) => m.month === 'Mar 2026'),
        {
          month: 'Mar 2026',
          quantity: '1.00',
        },
      );
      assert.deepEqual(report.customerReport, [
        {
          clientId: big,
          clientName: 'Big Co',
          totalOrders: 1,
          totalQuantity: '200.00',
          fulfilledQuantity: '159.00',
        },
        {
          clientId: small,
          clientName: 'Small Co',
          totalOrders: 1,
          totalQuantity: '8.00',
          fulfilledQuantity: '1.00',
        },
      ]);
      assert.deepEqual(
        report.productReport.map((p: { productName: string }) => p.productName),
        ['Garlic', 'Onion'],
      );

      // The answers follow the next write.
      await send(pos[0]!, '3', '2026-06-01T00:00:00.000Z');
      assert.equal((await get('/api/dashboard/stats')).fulfilledQuantity, '163.00');
      assert.equal((await get('/api/dashboard/client-fulfillment'))[1].fulfillmentPct, 50);
    });
  });

  describe(`business calendar (${engine})`, () => {
    const month = (
      report: { monthlyDispatches: { month: string; quantity: string }[] },
      m: string,
    ) => report.monthlyDispatches.find((x) => x.month === m)?.quantity;
    async function setUp(overrides = {}) {
      const t = await testApp(engine, overrides);
      await t.addUser('admin', '9510000000');
      const token = await t.signIn('9510000000');
      const { purchaseOrderId } = await addOrderChain(t.db, {
        total: 1000_00,
        quantity: 1000_00,
        status: 'ready',
      });
      const dispatch = async (dispatchDate: string, quantity = '1') => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/dispatches',
          headers: bearer(token),
          payload: { purchaseOrderId, quantity, dispatchDate, vehicleNumber: 'KA-01-1234' },
        });
        assert.equal(res.statusCode, 201, res.body);
        return res.json().dispatchDate as string;
      };
      const report = async () =>
        (await t.app.inject({ url: '/api/reports', headers: bearer(token) })).json();
      return { t, dispatch, report };
    }

    test('months begin at midnight in India, also on 1 April', async () => {
      const { t, dispatch, report } = await setUp();
      try {
        t.clock.ms = Date.parse('2026-05-10T06:00:00.000Z');
        await dispatch('2026-03-31T18:29:59.999Z', '1'); // 23:59:59.999 on 31 March
        await dispatch('2026-03-31T18:30:00.000Z', '2'); // 00:00 on 1 April
        await dispatch('2026-03-31T20:00:00.000Z', '4'); // 01:30 on 1 April
        await dispatch('2026-04-01T05:29:59.000Z', '8'); // 10:59 on 1 April
        await dispatch('2026-04-30T21:30:00.000Z', '16'); // 03:00 on 1 May
        const r = await report();
        assert.equal(month(r, 'Mar 2026'), '1.00');
        assert.equal(month(r, 'Apr 2026'), '14.00');
        assert.equal(month(r, 'May 2026'), '16.00');
        assert.equal(r.monthlyDispatches.at(-1).month, 'May 2026');
      } finally {
        await t.close();
      }
    });

    test('the twelve months move on at midnight in India on the 1st', async () => {
      const { t, dispatch, report } = await setUp();
      try {
        await dispatch('2025-06-10T10:00:00.000Z', '5');
        t.clock.ms = Date.parse('2026-05-31T18:29:59.000Z');
        const before = await report();
        assert.equal(before.monthlyDispatches[0].month, 'Jun 2025');
        assert.equal(before.monthlyDispatches[0].quantity, '5.00');
        assert.equal(before.monthlyDispatches.at(-1).month, 'May 2026');
        t.clock.advance(1000);
        const after = await report();
        assert.equal(after.monthlyDispatches[0].month, 'Jul 2025');
        assert.equal(after.monthlyDispatches.at(-1).month, 'Jun 2026');
        assert.equal(after.monthlyDispatches.length, 12);
      } finally {
        await t.close();
      }
    });

    test('a date sent without an offset is read in the business time zone', async () => {
      const india = await setUp();
      try {
        assert.equal(await india.dispatch('2026-04-01'), '2026-03-31T18:30:00.000Z');
        assert.equal(await india.dispatch('2026-04-01T01:30'), '2026-03-31T20:00:00.000Z');
        assert.equal(await india.dispatch('2026-04-01T01:30:00Z'), '2026-04-01T01:30:00.000Z');
      } finally {
        await india.t.close();
      }
      const utc = await setUp({ businessTimeZone: 'UTC' });
      try {
        utc.t.clock.ms = Date.parse('2026-04-10T00:00:00.000Z');
        assert.equal(await utc.dispatch('2026-04-01T01:30'), '2026-04-01T01:30:00.000Z');
        await utc.dispatch('2026-03-31T20:00:00.000Z', '3');
        assert.equal(month(await utc.report(), 'Mar 2026'), '3.00');
      } finally {
        await utc.t.close();
      }
    });
  });

  describe(`concurrency (${engine})`, () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      t = await testApp(engine);
      await t.addUser('admin', '9400000000');
      token = await t.signIn('9400000000');
    });
    after(() => t.close());
    const inject = (method: 'POST' | 'PATCH', url: string, payload: unknown) =>
      t.app.inject({ method, url, headers: bearer(token), payload: payload as string });

    test('twenty dispatches at once never add up to more than the order', async () => {
      const { purchaseOrderId, annualOrderId } = await addOrderChain(t.db, {
        quantity: 100_00,
        status: 'ready',
      });
      const results = await Promise.all(
        Array.from({ length: 20 }, () =>
          inject('POST', '/api/dispatches', {
            purchaseOrderId,
            quantity: '7.5',
            dispatchDate: '2026-06-15T00:00:00Z',
            vehicleNumber: 'MH-01-0001',
          }),
        ),
      );
      const ok = results.filter((r) => r.statusCode === 201).length;
      assert.equal(ok, 13); // 13 × 7.5 = 97.5; a fourteenth would pass 100
      assert.ok(results.every((r) => r.statusCode === 201 || r.statusCode === 409));
      const po = await t.db
        .selectFrom('purchaseOrders')
        .selectAll()
        .where('id', '=', purchaseOrderId)
        .executeTakeFirstOrThrow();
      const sum = await t.db
        .selectFrom('dispatches')
        .select((eb) => eb.fn.sum<number>('quantity').as('s'))
        .where('purchaseOrderId', '=', purchaseOrderId)
        .executeTakeFirstOrThrow();
      assert.equal(Number(po.dispatchedQuantity), 97_50);
      assert.equal(Number(sum.s), 97_50);
      const ao = await t.db
        .selectFrom('annualOrders')
        .select('fulfilledQuantity')
        .where('id', '=', annualOrderId)
        .executeTakeFirstOrThrow();
      assert.equal(Number(ao.fulfilledQuantity), 97_50);
    });

    test(
      'a new purchase order goes ahead while a pin of its annual order is still being written',
      { skip: engine !== 'postgres' && 'SQLite writes one transaction at a time' },
      async () => {
        // The pin's foreign key check holds a key-share lock on the annual order until it
        // commits. The new purchase order must not wait for it: with a dispatch updating the
        // same annual order, that wait is how the two deadlocked.
        const { annualOrderId } = await addOrderChain(t.db);
        const pinner = await t.addUser('sales', '9400000001');
        const trx = await t.db.startTransaction().execute();
        try {
          await trx
            .insertInto('pinnedOrders')
            .values({ userId: pinner, annualOrderId, createdAt: new Date().toISOString() })
            .execute();
          const created = t.app.inject({
            method: 'POST',
            url: '/api/purchase-orders',
            headers: bearer(token),
            payload: multipart({
              poNumber: 'PO-BESIDE-PIN',
              annualOrderId: String(annualOrderId),
              quantity: '1',
              rate: '1',
            }),
          });
          const waited = new Promise<'waited'>((r) => setTimeout(() => r('waited'), 3000));
          const res = await Promise.race([created, waited]);
          assert.notEqual(res, 'waited', 'the purchase order waited for the pin to commit');
          assert.equal((res as Awaited<typeof created>).statusCode, 201);
        } finally {
          await trx.rollback().execute();
        }
      },
    );

    test('ten pins at once never pass three', async () => {
      const chains = await Promise.all(Array.from({ length: 10 }, () => addOrderChain(t.db)));
      const results = await Promise.all(
        chains.map((c) => inject('POST', '/api/pinned-orders', { annualOrderId: c.annualOrderId })),
      );
      assert.equal(results.filter((r) => r.statusCode === 201).length, 3);
      assert.equal(results.filter((r) => r.statusCode === 409).length, 7);
      const pins = await t.db.selectFrom('pinnedOrders').select('id').execute();
      assert.equal(pins.length, 3);
    });

    test('two status changes at once apply once', async () => {
      const { purchaseOrderId } = await addOrderChain(t.db);
      const results = await Promise.all(
        [1, 2].map(() =>
          inject('PATCH', `/api/purchase-orders/${purchaseOrderId}/status`, {
            status: 'in_production',
          }),
        ),
      );
      assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409]);
      const history = await t.db
        .selectFrom('poStatusHistory')
        .select('id')
        .where('purchaseOrderId', '=', purchaseOrderId)
        .execute();
      assert.equal(history.length, 1);
    });
  });
}
