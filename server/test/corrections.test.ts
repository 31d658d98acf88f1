import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { App } from '../src/context.ts';
import type { Role } from '../src/vocabulary.ts';
import {
  bearer,
  ENGINES,
  injectAs,
  pdfText,
  secondInstance,
  signInRoles,
  testApp,
  type TestApp,
} from './helpers.ts';
import { addAnnualOrder, addClient, addProduct, addPurchaseOrder, multipart } from './fixtures.ts';

const WARNING = 'E-way bill needed for goods above ₹50,000';

for (const engine of ENGINES) {
  describe(`challan details and corrections (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    before(async () => {
      t = await testApp(engine, {
        companyName: 'Tarnwick Foods Pvt. Ltd.',
        companyAddress: 'Plot 14, MIDC Chakan, Pune',
        companyGstin: '27AAPFU0939F1ZV',
        companyState: { code: '27', name: 'Maharashtra' },
        companyFssai: '11521999000123',
        companyPin: '410501',
      });
      ({ tokens } = await signInRoles(t, '9640000'));
    });
    after(() => t.close());

    const call = (
      method: 'GET' | 'POST' | 'PATCH',
      url: string,
      body?: unknown,
      role: Role = 'admin',
    ) => injectAs(t.app, tokens[role], method, url, body);
    const dispatch = (
      purchaseOrderId: number,
      quantity: string,
      extra: Record<string, unknown> = {},
      app: App = t.app,
    ) =>
      injectAs(app, tokens.dispatch, 'POST', '/api/dispatches', {
        purchaseOrderId,
        quantity,
        dispatchDate: t.clock.now().toISOString(),
        vehicleNumber: 'MH12AB1234',
        ...extra,
      });

    /** A ready purchase order at ₹10,000 a ton for a client in `state`, its product at `gstRate`. */
    async function readyOrder(o: { state?: string; gstRate?: string; quantity?: number } = {}) {
      const clientId = await addClient(t.db);
      if (o.state) {
        const res = await call('PATCH', `/api/clients/${clientId}`, { state: o.state });
        assert.equal(res.statusCode, 200, res.body);
      }
      const productId = await addProduct(t.db);
      if (o.gstRate) {
        const res = await call('PATCH', `/api/products/${productId}`, {
          hsnCode: '07122000',
          gstRate: o.gstRate,
        });
        assert.equal(res.statusCode, 200, res.body);
      }
      const annualOrderId = await addAnnualOrder(t.db, { clientId, productId, total: 1000_00 });
      const purchaseOrderId = await addPurchaseOrder(t.db, {
        annualOrderId,
        quantity: o.quantity ?? 100_00,
        status: 'ready',
      });
      await t.db
        .updateTable('purchaseOrders')
        .set({ rate: 10_000_00 })
        .where('id', '=', purchaseOrderId)
        .execute();
      return { clientId, productId, annualOrderId, purchaseOrderId };
    }

    test('clients and products keep their GSTIN, state, PIN code, HSN code and GST rate', async () => {
      const form = (fields: Record<string, string>) =>
        multipart({ name: `Client ${Math.random()}`, ...fields });
      const made = await call(
        'POST',
        '/api/clients',
        form({ gstin: '29aagcb7383j1z4', pin: '560058' }),
        'sales',
      );
      assert.equal(made.statusCode, 201, made.body);
      // The state comes from the GSTIN when none is given.
      assert.deepEqual(
        [made.json().gstin, made.json().state, made.json().stateCode, made.json().pin],
        ['29AAGCB7383J1Z4', 'Karnataka', '29', '560058'],
      );
      const unregistered = await call('POST', '/api/clients', form({ gstin: 'urp', state: 'Goa' }));
      assert.deepEqual([unregistered.json().gstin, unregistered.json().state], ['URP', 'Goa']);
      const plain = await call('POST', '/api/clients', form({}));
      assert.equal(plain.json().gstin, undefined);

      const refusals: [Record<string, string>, RegExp][] = [
        [{ gstin: '27AAPFU0939F1ZW' }, /^GSTIN 27AAPFU0939F1ZW is mistyped.*write URP/],
        [
          { gstin: '27AAPFU0939F1ZV', state: 'Karnataka' },
          /registered in Maharashtra \(27\), not in Karnataka/,
        ],
        [{ state: 'Atlantis' }, /^State must be an Indian state/],
        [{ pin: '012345' }, /^PIN code must be six digits/],
      ];
      for (const [fields, message] of refusals) {
        const res = await call('POST', '/api/clients', form(fields));
        assert.equal(res.statusCode, 400, JSON.stringify(fields));
        assert.match(res.json().message, message);
        const patched = await call('PATCH', `/api/clients/${plain.json().id}`, fields);
        assert.equal(patched.statusCode, 400, JSON.stringify(fields));
      }
      const changed = await call('PATCH', `/api/clients/${plain.json().id}`, {
        gstin: '27AAPFU0939F1ZV',
        pin: '411001',
      });
      assert.deepEqual([changed.json().state, changed.json().pin], ['Maharashtra', '411001']);
      // A state that does not match the GSTIN kept is refused; clearing both is not.
      assert.equal(
        (await call('PATCH', `/api/clients/${plain.json().id}`, { state: 'Goa' })).statusCode,
        400,
      );
      const cleared = await call('PATCH', `/api/clients/${plain.json().id}`, {
        gstin: '',
        state: '',
      });
      assert.deepEqual([cleared.json().gstin, cleared.json().state], [undefined, undefined]);

      const product = await call(
        'POST',
        '/api/products',
        { name: `Onion ${Math.random()}`, unit: 'kg', hsnCode: '0712', gstRate: '5' },
        'sales',
      );
      assert.deepEqual([product.json().hsnCode, product.json().gstRate], ['0712', '5.00']);
      for (const [body, message] of [
        [{ hsnCode: '07122' }, /^HSN code must be 4, 6 or 8 digits/],
        [{ gstRate: '7' }, /^GST rate must be one of 0, 0.25, 3, 5, 12, 18 or 28/],
      ] as const) {
        const res = await call('PATCH', `/api/products/${product.json().id}`, body);
        assert.equal(res.statusCode, 400);
        assert.match(res.json().message, message);
      }
      const quarter = await call('PATCH', `/api/products/${product.json().id}`, {
        gstRate: '0.25',
      });
      assert.equal(quarter.json().gstRate, '0.25');
      for (const [url, body] of [
        [`/api/clients/${plain.json().id}`, { pin: '411001' }],
        [`/api/products/${product.json().id}`, { gstRate: '5' }],
      ] as const) {
        assert.equal((await call('PATCH', url, body, 'dispatch')).statusCode, 403);
      }
    });

    test('a dispatch is valued at the order rate, taxed by the two states, warned about without an e-way bill', async () => {
      const intra = await readyOrder({ state: 'Maharashtra', gstRate: '5' });
      const inter = await readyOrder({ state: 'Karnataka', gstRate: '18' });
      const untaxed = await readyOrder({ state: 'Goa' });
      const noState = await readyOrder({ gstRate: '12' });

      const aRes = await dispatch(intra.purchaseOrderId, '6');
      assert.equal(aRes.statusCode, 201, aRes.body);
      const a = aRes.json();
      assert.deepEqual(
        [a.taxableValue, a.gstRate, a.cgst, a.sgst, a.igst, a.totalValue, a.placeOfSupply],
        ['60000.00', '5.00', '1500.00', '1500.00', undefined, '63000.00', 'Maharashtra (27)'],
      );
      assert.equal(a.warning, WARNING);
      const b = (await dispatch(inter.purchaseOrderId, '1.5')).json();
      assert.deepEqual(
        [b.taxableValue, b.cgst, b.igst, b.totalValue, b.placeOfSupply, b.warning],
        ['15000.00', undefined, '2700.00', '17700.00', 'Karnataka (29)', undefined],
      );
      // No rate on the product: no tax, and ₹50,000 of goods alone need no bill yet.
      const c = (await dispatch(untaxed.purchaseOrderId, '5')).json();
      assert.deepEqual(
        [c.taxableValue, c.gstRate, c.totalValue, c.warning],
        ['50000.00', undefined, '50000.00', undefined],
      );
      // A consignee without a state is supplied in the consigner's.
      const d = (await dispatch(noState.purchaseOrderId, '0.01')).json();
      assert.deepEqual([d.placeOfSupply, d.cgst, d.sgst], ['Maharashtra (27)', '6.00', '6.00']);
      // With the bill's number there is nothing to warn of.
      const e = await dispatch(intra.purchaseOrderId, '6', { ewayBillNumber: '3810 0012 3456' });
      assert.equal(e.json().warning, undefined);
      assert.equal(e.json().ewayBillNumber, '381000123456');
      // The warning travels in the list too, and goes once the number is added.
      const listed = (
        await call('GET', `/api/dispatches?purchaseOrderId=${intra.purchaseOrderId}`)
      ).json();
      assert.equal(listed.find((x: { id: number }) => x.id === a.id).warning, WARNING);
      const patched = await call(
        'PATCH',
        `/api/dispatches/${a.id}`,
        { ewayBillNumber: '381000123457' },
        'dispatch',
      );
      assert.equal(patched.statusCode, 200, patched.body);
      assert.equal(patched.json().warning, undefined);
    });

    test('challan details are checked, the validity follows the distance, and changes are kept', async () => {
      const { purchaseOrderId } = await readyOrder();
      // 10:00 on 15 June in India.
      const dispatchDate = '2026-06-15T04:30:00.000Z';
      const refusals: [Record<string, unknown>, RegExp][] = [
        [{ ewayBillNumber: '12345' }, /^E-way bill number must be 12 digits$/],
        [
          { bestBefore: '2026-06-14' },
          /^Best before must not be before the dispatch date \(15\/6\/2026\)$/,
        ],
        [{ bestBefore: 'soon' }, /^Best before must be a date such as 2026-06-15$/],
        [{ distanceKm: 0 }, /^Distance must be a whole number of kilometres from 1 to 4000$/],
        [{ distanceKm: '4001' }, /^Distance must be/],
        [{ distanceKm: 12.5 }, /^Distance must be/],
        [{ invoiceNumber: 'INV 2026 0001 with blanks' }, /^Invoice number must be at most 16/],
        [
          { ewayBillValidUntil: '2026-06-14' },
          /^E-way bill validity must not end before the dispatch$/,
        ],
        [
          { vehicleNumber: 'not a plate' },
          /^Vehicle number must be a registration such as MH12AB1234/,
        ],
      ];
      for (const [extra, message] of refusals) {
        const res = await dispatch(purchaseOrderId, '1', { dispatchDate, ...extra });
        assert.equal(res.statusCode, 400, JSON.stringify(extra));
        assert.match(res.json().message, message, JSON.stringify(extra));
      }
      const made = await dispatch(purchaseOrderId, '1', {
        dispatchDate,
        vehicleNumber: 'dl 1c ab 1234',
        invoiceNumber: 'TF/26-27/0381',
        invoiceDate: '2026-06-15',
        batchNumber: 'DWO-2606-B14',
        bestBefore: '2026-06-15',
        distanceKm: '250',
      });
      assert.equal(made.statusCode, 201, made.body);
      const d = made.json();
      assert.deepEqual(
        [
          d.vehicleNumber,
          d.invoiceNumber,
          d.invoiceDate,
          d.batchNumber,
          d.bestBefore,
          d.distanceKm,
        ],
        ['dl 1c ab 1234', 'TF/26-27/0381', '2026-06-15', 'DWO-2606-B14', '2026-06-15', 250],
      );
      // 250 km: two days, to the end of 17 June in India.
      assert.equal(d.ewayBillValidUntil, '2026-06-17T18:29:59.000Z');

      const patch = (body: unknown, role: Role = 'dispatch') =>
        call('PATCH', `/api/dispatches/${d.id}`, body, role);
      assert.equal((await patch({ ewayBillNumber: '381000123456' }, 'sales')).statusCode, 403);
      assert.equal((await patch({ bestBefore: '2026-06-01' })).statusCode, 400);
      const longer = await patch({ ewayBillNumber: '381000123456', distanceKm: 450 });
      assert.equal(longer.json().ewayBillValidUntil, '2026-06-18T18:29:59.000Z');
      // A validity given outright holds over the distance's.
      const given = await patch({ ewayBillValidUntil: '2026-06-16' }, 'admin');
      assert.equal(given.json().ewayBillValidUntil, '2026-06-16T18:29:59.000Z');
      const cleared = await patch({ batchNumber: '' });
      assert.equal(cleared.json().batchNumber, undefined);
      // The same values again change nothing and add nothing to the history.
      await patch({ ewayBillNumber: '381000123456' });

      const history = (
        await call('GET', `/api/dispatches/${d.id}/history`, undefined, 'production')
      ).json();
      assert.deepEqual(
        history.map(
          (h: {
            action: string;
            changes: Record<string, unknown>;
            changedBy: { fullName: string };
          }) => [h.action, h.changes, h.changedBy.fullName],
        ),
        [
          [
            'details',
            {
              ewayBillNumber: { from: '', to: '381000123456' },
              distanceKm: { from: 250, to: 450 },
              ewayBillValidUntil: {
                from: '2026-06-17T18:29:59.000Z',
                to: '2026-06-18T18:29:59.000Z',
              },
            },
            'dispatch person',
          ],
          [
            'details',
            {
              ewayBillValidUntil: {
                from: '2026-06-18T18:29:59.000Z',
                to: '2026-06-16T18:29:59.000Z',
              },
            },
            'admin person',
          ],
          ['details', { batchNumber: { from: 'DWO-2606-B14', to: '' } }, 'dispatch person'],
        ],
      );
      // An emptied validity is worked out again from the distance kept, as the app sends it.
      const again = await patch({ ewayBillValidUntil: '', batchNumber: '' });
      assert.equal(again.json().ewayBillValidUntil, '2026-06-18T18:29:59.000Z');
    });

    test('a cancelled dispatch stops counting, reopens its order with the reason, and stays cancelled', async () => {
      const order = await readyOrder({ quantity: 10_00 });
      const first = (await dispatch(order.purchaseOrderId, '4')).json();
      const second = (await dispatch(order.purchaseOrderId, '6')).json();
      const po = () =>
        call('GET', `/api/purchase-orders/${order.purchaseOrderId}`).then((r) => r.json());
      assert.deepEqual(
        [(await po()).status, (await po()).dispatchedQuantity],
        ['dispatched', '10.00'],
      );
      const statsBefore = (await call('GET', '/api/dashboard/stats')).json();

      const cancel = (id: number, body: unknown, role: Role = 'dispatch') =>
        call('POST', `/api/dispatches/${id}/cancel`, body, role);
      assert.equal(
        (await cancel(second.id, { reason: 'Wrong quantity' }, 'sales')).statusCode,
        403,
      );
      assert.equal(
        (await cancel(second.id, { reason: 'Wrong quantity' }, 'production')).statusCode,
        403,
      );
      const blank = await cancel(second.id, { reason: '   ' });
      assert.deepEqual([blank.statusCode, blank.json().message], [400, 'Reason is required']);
      assert.equal((await cancel(second.id, {})).json().message, 'Reason is required');
      assert.equal((await cancel(999999, { reason: 'x' })).statusCode, 404);

      const done = await cancel(second.id, { reason: 'Typed 6 instead of 0.6' });
      assert.equal(done.statusCode, 200, done.body);
      assert.equal(done.json().cancelReason, 'Typed 6 instead of 0.6');
      assert.ok(done.json().cancelledAt);
      assert.equal(done.json().challanNumber, second.challanNumber);
      const again = await cancel(second.id, { reason: 'Twice' }, 'admin');
      assert.deepEqual(
        [again.statusCode, again.json().message],
        [409, `Dispatch ${second.challanNumber} is cancelled already`],
      );
      assert.equal(
        (await call('PATCH', `/api/dispatches/${second.id}`, { batchNumber: 'B' })).statusCode,
        409,
      );

      assert.deepEqual([(await po()).status, (await po()).dispatchedQuantity], ['ready', '4.00']);
      const ao = (await call('GET', `/api/annual-orders/${order.annualOrderId}`)).json();
      assert.equal(ao.fulfilledQuantity, '4.00');
      const steps = (
        await call('GET', `/api/purchase-orders/${order.purchaseOrderId}/history`)
      ).json();
      assert.deepEqual(
        steps.map((s: { fromStatus: string; toStatus: string; reason?: string }) => [
          s.fromStatus,
          s.toStatus,
          s.reason,
        ]),
        [
          ['ready', 'dispatched', undefined],
          [
            'dispatched',
            'ready',
            `Dispatch ${second.challanNumber} cancelled: Typed 6 instead of 0.6`,
          ],
        ],
      );
      // Still listed, marked; counted nowhere.
      const listed = (
        await call('GET', `/api/dispatches?purchaseOrderId=${order.purchaseOrderId}`)
      ).json();
      assert.deepEqual(
        listed.map((d: { id: number; cancelledAt?: string }) => [d.id, Boolean(d.cancelledAt)]),
        [
          [second.id, true],
          [first.id, false],
        ],
      );
      const stats = (await call('GET', '/api/dashboard/stats')).json();
      assert.equal(stats.dispatchesCount, statsBefore.dispatchesCount - 1);
      assert.equal(Number(stats.fulfilledQuantity), Number(statsBefore.fulfilledQuantity) - 6);
      const report = (await call('GET', '/api/reports')).json();
      const june = report.monthlyDispatches.find((m: { month: string }) => m.month === 'Jun 2026');
      const live = await t.db
        .selectFrom('dispatches')
        .select((eb) => eb.fn.sum<number>('quantity').as('q'))
        .where('cancelledAt', 'is', null)
        .executeTakeFirstOrThrow();
      assert.equal(Number(june.quantity) * 100, Number(live.q));
      const csv = (await call('GET', `/api/exports/dispatches.csv`)).body;
      const row = csv.split('\r\n').find((l) => l.includes(second.challanNumber))!;
      assert.match(row, /"Cancelled",[^,]*,"Typed 6 instead of 0.6"$/);

      // The order takes a new dispatch for what is now left, and no more.
      assert.equal((await dispatch(order.purchaseOrderId, '6.01')).statusCode, 409);
      assert.equal((await dispatch(order.purchaseOrderId, '0.6')).statusCode, 201);
    });

    test('a cancel and a dispatch at once on one order, on two instances: sums stay those of the live dispatches', async () => {
      const other = engine === 'postgres' ? await secondInstance(t) : t.app;
      try {
        for (let round = 0; round < 3; round++) {
          const order = await readyOrder({ quantity: 10_00 });
          const made = [];
          for (let i = 0; i < 5; i++)
            made.push((await dispatch(order.purchaseOrderId, '2')).json());
          // Full: a cancel frees room that a racing dispatch may or may not find.
          const answers = await Promise.all([
            ...made.slice(0, 3).map((d, i) =>
              injectAs(
                i % 2 ? other : t.app,
                tokens.dispatch,
                'POST',
                `/api/dispatches/${d.id}/cancel`,
                {
                  reason: 'Race',
                },
              ),
            ),
            ...[0, 1, 2, 3].map((i) =>
              dispatch(order.purchaseOrderId, '2.5', {}, i % 2 ? t.app : other),
            ),
          ]);
          assert.deepEqual(
            answers.slice(0, 3).map((a) => a.statusCode),
            [200, 200, 200],
          );
          for (const a of answers.slice(3)) assert.ok([201, 409].includes(a.statusCode), a.body);
          const live = await t.db
            .selectFrom('dispatches')
            .select((eb) => [eb.fn.sum<number>('quantity').as('q')])
            .where('purchaseOrderId', '=', order.purchaseOrderId)
            .where('cancelledAt', 'is', null)
            .executeTakeFirstOrThrow();
          const po = await t.db
            .selectFrom('purchaseOrders')
            .select(['dispatchedQuantity', 'quantity', 'status'])
            .where('id', '=', order.purchaseOrderId)
            .executeTakeFirstOrThrow();
          const ao = await t.db
            .selectFrom('annualOrders')
            .select('fulfilledQuantity')
            .where('id', '=', order.annualOrderId)
            .executeTakeFirstOrThrow();
          assert.equal(Number(po.dispatchedQuantity), Number(live.q));
          assert.equal(Number(ao.fulfilledQuantity), Number(live.q));
          assert.ok(Number(live.q) <= 10_00 && Number(live.q) >= 0);
          assert.equal(po.status, Number(live.q) === 10_00 ? 'dispatched' : 'ready');
        }
      } finally {
        if (other !== t.app) await other.close();
      }
    });

    test('the challan carries the particulars a challan needs, in three copies, stamped once cancelled', async () => {
      const { purchaseOrderId, clientId } = await readyOrder({ state: 'Karnataka', gstRate: '5' });
      await call('PATCH', `/api/clients/${clientId}`, { gstin: '29AAGCB7383J1Z4', pin: '560058' });
      const d = (
        await dispatch(purchaseOrderId, '12.5', {
          dispatchDate: '2026-06-15T04:30:00.000Z',
          invoiceNumber: 'TF/26-27/0381',
          invoiceDate: '2026-06-15',
          ewayBillNumber: '381000123456',
          batchNumber: 'DWO-2606-B14',
          bestBefore: '2027-06-14',
          distanceKm: 842,
          driverName: 'रमेश कुमार',
          transporterName: 'Balaji Roadways',
        })
      ).json();
      const pdf = async () => {
        const res = await t.app.inject({
          url: `/api/dispatches/${d.id}/challan.pdf`,
          headers: bearer(tokens.sales),
        });
        assert.equal(res.statusCode, 200, res.body);
        return pdfText(res.rawPayload);
      };
      const text = await pdf();
      for (const field of [
        d.challanNumber,
        '15/6/2026',
        'Tarnwick Foods Pvt. Ltd.',
        'GSTIN: 27AAPFU0939F1ZV',
        'State: Maharashtra (27)',
        'FSSAI Lic. No.: 11521999000123',
        'PIN 410501',
        'GSTIN: 29AAGCB7383J1Z4',
        'State: Karnataka (29)',
        'PIN 560058',
        'Place of supply: Karnataka (29)',
        '07122000',
        '12.50',
        '₹10,000.00',
        '₹1,25,000.00',
        'IGST @ 5%',
        '₹6,250.00',
        '₹1,31,250.00',
        'Invoice No.: TF/26-27/0381',
        'E-way bill No.: 381000123456',
        'E-way bill valid until: 20/6/2026, 11:59 pm',
        'Batch / lot: DWO-2606-B14',
        'Best before: 14/6/2027',
        'Distance: 842 km',
        'MH12AB1234',
        'रमेश कुमार',
        'Balaji Roadways',
        'Authorised signatory',
      ]) {
        assert.ok(text.includes(field), `"${field}" is missing from: ${text}`);
      }
      for (const copy of [
        'ORIGINAL FOR CONSIGNEE',
        'DUPLICATE FOR TRANSPORTER',
        'TRIPLICATE FOR CONSIGNER',
      ]) {
        assert.equal(text.split(copy).length - 1, 1, copy);
      }
      assert.ok(!text.includes('CGST @') && !text.includes('CANCELLED'));

      await call('POST', `/api/dispatches/${d.id}/cancel`, { reason: 'Lorry broke down' });
      const cancelled = await pdf();
      assert.equal(cancelled.split('CANCELLED on 15/6/2026: Lorry broke down').length - 1, 3);
    });
  });
}

describe('a challan of a plant without GST registration', () => {
  test('leaves out what is not set', async () => {
    const t = await testApp('sqlite', { companyName: 'Small Mill' });
    try {
      const { tokens } = await signInRoles(t, '9641000');
      const clientId = await addClient(t.db, 'Village Store');
      const productId = await addProduct(t.db, 'Rice Flakes', 'kg');
      await injectAs(t.app, tokens.admin, 'PATCH', `/api/products/${productId}`, { gstRate: '5' });
      const annualOrderId = await addAnnualOrder(t.db, { clientId, productId, total: 100_00 });
      const purchaseOrderId = await addPurchaseOrder(t.db, {
        annualOrderId,
        quantity: 10_00,
        status: 'ready',
      });
      const d = await injectAs(t.app, tokens.dispatch, 'POST', '/api/dispatches', {
        purchaseOrderId,
        quantity: '2',
        dispatchDate: t.clock.now().toISOString(),
        vehicleNumber: 'MH121234',
      });
      // Without a GSTIN of its own the plant charges no tax, whatever the product's rate.
      assert.deepEqual(
        [d.json().taxableValue, d.json().gstRate, d.json().cgst],
        ['10000.00', undefined, undefined],
      );
      const res = await t.app.inject({
        url: `/api/dispatches/${d.json().id}/challan.pdf`,
        headers: bearer(tokens.dispatch),
      });
      const text = await pdfText(res.rawPayload);
      assert.ok(text.includes('Total value'));
      for (const absent of [
        'GSTIN',
        'FSSAI',
        'State:',
        'Place of supply',
        'E-way bill',
        'Invoice',
        'Batch',
        'Best before',
        'IGST',
        'CGST',
      ]) {
        assert.ok(!text.includes(absent), `"${absent}" in: ${text}`);
      }
    } finally {
      await t.close();
    }
  });
});
