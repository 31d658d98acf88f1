import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Role } from '../src/common/vocabulary.ts';
import { ENGINES, injectAs, signInRoles, testApp, type Method, type TestApp } from './helpers.ts';
import { addOrderChain } from './fixtures.ts';

for (const engine of ENGINES) {
  describe(`status history (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    let ids: Record<Role, number>;
    before(async () => {
      t = await testApp(engine);
      ({ ids, tokens } = await signInRoles(t, '9610000'));
    });
    after(() => t.close());

    const call = (role: Role, method: Method, url: string, payload?: unknown) =>
      injectAs(t.app, tokens[role], method, url, payload);

    test('every step, oldest first, with who made it, also after that user was deleted', async () => {
      const { purchaseOrderId: id } = await addOrderChain(t.db, { quantity: 10_00 });
      const url = `/api/purchase-orders/${id}/history`;
      assert.deepEqual((await call('sales', 'GET', url)).json(), []);

      const times: string[] = [];
      const step = async (role: Role, method: 'PATCH' | 'POST', path: string, body: unknown) => {
        t.clock.advance(60_000);
        times.push(t.clock.now().toISOString());
        const res = await call(role, method, path, body);
        assert.ok(res.statusCode < 300, res.body);
      };
      await step('production', 'PATCH', `/api/purchase-orders/${id}/status`, {
        status: 'in_production',
      });
      await step('admin', 'PATCH', `/api/purchase-orders/${id}/status`, { status: 'ready' });
      // The dispatch that ships the rest moves the order on by itself.
      await step('dispatch', 'POST', '/api/dispatches', {
        purchaseOrderId: id,
        quantity: '10',
        dispatchDate: t.clock.now().toISOString(),
        vehicleNumber: 'MH-12-AB-1234',
      });
      await step('admin', 'PATCH', `/api/purchase-orders/${id}/status`, { status: 'completed' });

      assert.equal((await call('admin', 'DELETE', `/api/users/${ids.production}`)).statusCode, 200);

      const want = [
        ['pending', 'in_production', 'production'],
        ['in_production', 'ready', 'admin'],
        ['ready', 'dispatched', 'dispatch'],
        ['dispatched', 'completed', 'admin'],
      ] as const;
      for (const role of ['admin', 'sales', 'dispatch'] as const) {
        const res = await call(role, 'GET', url);
        assert.equal(res.statusCode, 200);
        const steps = res.json() as { id: number }[];
        assert.deepEqual(
          steps.map(({ id: _id, ...rest }) => rest),
          want.map(([fromStatus, toStatus, by], i) => ({
            fromStatus,
            toStatus,
            changedBy: { id: ids[by], fullName: `${by} person` },
            changedAt: times[i],
          })),
        );
      }
    });

    test('steps of one moment keep the order they were made in; a step by no one has no author', async () => {
      const { purchaseOrderId: id } = await addOrderChain(t.db);
      const at = '2026-06-15T09:00:00.000Z';
      for (const [fromStatus, toStatus] of [
        ['pending', 'in_production'],
        ['in_production', 'ready'],
      ]) {
        await t.db
          .insertInto('poStatusHistory')
          .values({
            purchaseOrderId: id,
            fromStatus: fromStatus!,
            toStatus: toStatus!,
            changedBy: null,
            changedAt: at,
          })
          .execute();
      }
      const steps = (await call('dispatch', 'GET', `/api/purchase-orders/${id}/history`)).json();
      assert.deepEqual(
        steps.map((s: { fromStatus: string; changedBy?: unknown }) => [s.fromStatus, s.changedBy]),
        [
          ['pending', undefined],
          ['in_production', undefined],
        ],
      );
    });

    test('an unknown purchase order is a 404 with a message; a bad id a 400', async () => {
      const missing = await call('admin', 'GET', '/api/purchase-orders/999999/history');
      assert.equal(missing.statusCode, 404);
      assert.equal(missing.json().message, 'Purchase order not found');
      const bad = await call('admin', 'GET', '/api/purchase-orders/abc/history');
      assert.equal(bad.statusCode, 400);
      assert.equal(typeof bad.json().message, 'string');
    });
  });
}
