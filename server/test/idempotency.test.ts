import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { App } from '../src/context.ts';
import type { Role } from '../src/vocabulary.ts';
import { purgeExpired } from '../src/maintenance.ts';
import { bearer, ENGINES, secondInstance, signInRoles, testApp, type TestApp } from './helpers.ts';
import { addOrderChain, multipart, PDF_BYTES } from './fixtures.ts';

const key = () => `key-${crypto.randomUUID()}`;

for (const engine of ENGINES) {
  describe(`one record per Idempotency-Key (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    before(async () => {
      t = await testApp(engine);
      ({ tokens } = await signInRoles(t, '9650000'));
    });
    after(() => t.close());

    const post = (
      url: string,
      payload: unknown,
      idempotencyKey?: string,
      role: Role = 'admin',
      app: App = t.app,
    ) =>
      app.inject({
        method: 'POST',
        url,
        headers: {
          ...bearer(tokens[role]),
          ...(idempotencyKey ? { 'idempotency-key': idempotencyKey } : {}),
        },
        payload: payload as string,
      });
    const dispatchBody = (purchaseOrderId: number, quantity = '1') => ({
      purchaseOrderId,
      quantity,
      dispatchDate: '2026-06-15T04:30:00.000Z',
      vehicleNumber: 'MH12AB1234',
    });
    const count = async (
      table: 'dispatches' | 'purchaseOrders' | 'annualOrders' | 'clients' | 'products' | 'users',
    ) =>
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;

    test('every creating request answers a repeat from the first, and refuses the key with another body', async () => {
      const { clientId, productId, annualOrderId } = await addOrderChain(t.db, {
        total: 10_000_00,
      });
      const suffix = Math.random().toString(36).slice(2, 8);
      const mobile = `97${String(Date.now()).slice(-8)}`;
      const cases: [string, Parameters<typeof count>[0], () => unknown, () => unknown][] = [
        [
          '/api/annual-orders',
          'annualOrders',
          () =>
            multipart(
              {
                orderNumber: `AO-I-${suffix}`,
                clientId: String(clientId),
                productId: String(productId),
                totalQuantity: '10',
                financialYear: '2026-2027',
              },
              { field: 'pdf', name: 'order.pdf', data: PDF_BYTES, type: 'application/pdf' },
            ),
          () =>
            multipart({
              orderNumber: `AO-I-${suffix}`,
              clientId: String(clientId),
              productId: String(productId),
              totalQuantity: '11',
              financialYear: '2026-2027',
            }),
        ],
        [
          '/api/purchase-orders',
          'purchaseOrders',
          () =>
            multipart({
              poNumber: `PO-I-${suffix}`,
              annualOrderId: String(annualOrderId),
              quantity: '5',
              rate: '10',
            }),
          () =>
            multipart({
              poNumber: `PO-I-${suffix}`,
              annualOrderId: String(annualOrderId),
              quantity: '6',
              rate: '10',
            }),
        ],
        [
          '/api/clients',
          'clients',
          () => multipart({ name: `Client I ${suffix}`, gstin: 'URP' }),
          () => multipart({ name: `Client I ${suffix}`, gstin: '' }),
        ],
        [
          '/api/products',
          'products',
          () => ({ name: `Product I ${suffix}`, hsnCode: '0712' }),
          () => ({ name: `Product I ${suffix}`, hsnCode: '0713' }),
        ],
        [
          '/api/users',
          'users',
          () => ({ fullName: 'Kiran', mobile, role: 'sales' }),
          () => ({ fullName: 'Kiran Rao', mobile, role: 'sales' }),
        ],
      ];
      for (const [url, table, body, otherBody] of cases) {
        const k = key();
        const before = await count(table);
        const first = await post(url, body(), k);
        assert.equal(first.statusCode, 201, `${url}: ${first.body}`);
        const repeat = await post(url, body(), k);
        assert.equal(repeat.statusCode, 201, url);
        assert.equal(repeat.body, first.body, url);
        assert.equal(repeat.headers['idempotent-replayed'], 'true');
        assert.equal(await count(table), Number(before) + 1, url);
        const other = await post(url, otherBody(), k);
        assert.equal(other.statusCode, 422, url);
        assert.match(other.json().message, /already used for a different request/);
        // Without a key, and with another key, the same body is a new request (and here a
        // refused one: the number or name is taken).
        assert.equal((await post(url, body(), key())).statusCode >= 400, true, url);
      }
      // The user is part of the key: another user's request with it is their own.
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
      const k = key();
      const mine = await post('/api/dispatches', dispatchBody(purchaseOrderId), k, 'admin');
      const theirs = await post('/api/dispatches', dispatchBody(purchaseOrderId), k, 'dispatch');
      assert.notEqual(mine.json().id, theirs.json().id);
    });

    test('a refusal is kept as the answer; a failure leaves the key free; a malformed key is refused', async () => {
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready', quantity: 5_00 });
      const k = key();
      const refused = await post('/api/dispatches', dispatchBody(purchaseOrderId, '6'), k);
      assert.equal(refused.statusCode, 409);
      // Even once the order could take it, the same request gets the same answer.
      const again = await post('/api/dispatches', dispatchBody(purchaseOrderId, '6'), k);
      assert.deepEqual([again.statusCode, again.body], [409, refused.body]);

      for (const bad of ['short', 'x'.repeat(129), 'has blanks in it here']) {
        const res = await post('/api/dispatches', dispatchBody(purchaseOrderId), bad);
        assert.equal(res.statusCode, 400, bad);
        assert.match(res.json().message, /^Idempotency-Key must be/);
      }
      // A body the schema refuses claims nothing: the corrected body may use the key.
      const k2 = key();
      const { vehicleNumber: _, ...noVehicle } = dispatchBody(purchaseOrderId);
      assert.equal((await post('/api/dispatches', noVehicle, k2)).statusCode, 400);
      assert.equal(
        (await post('/api/dispatches', dispatchBody(purchaseOrderId), k2)).statusCode,
        201,
      );
    });

    test('a dispatch whose answer was lost after it was committed, sent again: one dispatch, one number, counted once', async () => {
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready', quantity: 10_00 });
      const k = key();
      const body = JSON.stringify(dispatchBody(purchaseOrderId, '2'));
      // The first request over a real socket, dropped as its answer begins to arrive: the
      // client never reads it (a weak signal, a proxy's cut), though the server committed.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write(
            `POST /api/dispatches HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${tokens.dispatch}\r\n` +
              `Content-Type: application/json\r\nIdempotency-Key: ${k}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          );
        });
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
        socket.on('error', reject);
      });
      const made = await t.db
        .selectFrom('dispatches')
        .select(['id', 'challanNumber'])
        .where('purchaseOrderId', '=', purchaseOrderId)
        .executeTakeFirstOrThrow();
      const resent = await post('/api/dispatches', JSON.parse(body), k, 'dispatch');
      assert.equal(resent.statusCode, 201, resent.body);
      assert.deepEqual(
        [resent.json().id, resent.json().challanNumber],
        [made.id, made.challanNumber],
      );
      const all = await t.db
        .selectFrom('dispatches')
        .select('id')
        .where('purchaseOrderId', '=', purchaseOrderId)
        .execute();
      assert.equal(all.length, 1);
      const po = await t.db
        .selectFrom('purchaseOrders')
        .select('dispatchedQuantity')
        .where('id', '=', purchaseOrderId)
        .executeTakeFirstOrThrow();
      assert.equal(Number(po.dispatchedQuantity), 2_00);
    });

    test('requests with one key at once do the work once, also on two instances', async () => {
      const other = engine === 'postgres' ? await secondInstance(t) : t.app;
      try {
        for (let round = 0; round < 3; round++) {
          const { purchaseOrderId } = await addOrderChain(t.db, {
            status: 'ready',
            quantity: 100_00,
          });
          const k = key();
          const answers = await Promise.all(
            Array.from({ length: 6 }, (_, i) =>
              post(
                '/api/dispatches',
                dispatchBody(purchaseOrderId, '3'),
                k,
                'dispatch',
                i % 2 ? other : t.app,
              ),
            ),
          );
          assert.deepEqual(
            answers.map((a) => a.statusCode),
            [201, 201, 201, 201, 201, 201],
            answers.map((a) => a.body).join('\n'),
          );
          assert.equal(new Set(answers.map((a) => a.json().id)).size, 1);
          const rows = await t.db
            .selectFrom('dispatches')
            .select('id')
            .where('purchaseOrderId', '=', purchaseOrderId)
            .execute();
          assert.equal(rows.length, 1);
          const po = await t.db
            .selectFrom('purchaseOrders')
            .select('dispatchedQuantity')
            .where('id', '=', purchaseOrderId)
            .executeTakeFirstOrThrow();
          assert.equal(Number(po.dispatchedQuantity), 3_00);
        }
      } finally {
        if (other !== t.app) await other.close();
      }
    });

    test('keys are kept for a day, then purged, and an older one counts as new', async () => {
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready', quantity: 100_00 });
      const k = key();
      const first = await post('/api/dispatches', dispatchBody(purchaseOrderId), k);
      t.clock.advance(23 * 3_600_000);
      assert.equal(
        (await post('/api/dispatches', dispatchBody(purchaseOrderId), k)).json().id,
        first.json().id,
      );
      t.clock.advance(2 * 3_600_000);
      const later = await post('/api/dispatches', dispatchBody(purchaseOrderId), k);
      assert.equal(later.statusCode, 201);
      assert.notEqual(later.json().id, first.json().id);
      t.clock.advance(25 * 3_600_000);
      const purged = await purgeExpired(t.db, t.clock.now());
      assert.ok((purged.idempotencyKeys ?? 0) >= 1);
      assert.equal(
        (await t.db.selectFrom('idempotencyKeys').select('key').where('key', '=', k).execute())
          .length,
        0,
      );
    });
  });
}
