import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Role } from '../src/common/vocabulary.ts';
import {
  bearer,
  ENGINES,
  injectAs,
  signInRoles,
  testApp,
  type Method,
  type TestApp,
} from './helpers.ts';
import { addOrderChain, multipart } from './fixtures.ts';

for (const engine of ENGINES) {
  describe(`master data and users (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    let ids: Record<Role, number>;
    before(async () => {
      t = await testApp(engine);
      ({ ids, tokens } = await signInRoles(t, '9200000'));
    });
    after(() => t.close());
    const call = (method: Method, url: string, payload?: unknown, role: Role = 'admin') =>
      injectAs(t.app, tokens[role], method, url, payload);
    const clientForm = (fields: Record<string, string>) =>
      multipart({ name: '', contactPerson: '', email: '', phone: '', address: '', ...fields });

    test('clients: name required and unique ignoring case, e-mail checked, listed by name', async () => {
      const ok = await call(
        'POST',
        '/api/clients',
        clientForm({ name: 'zeta Foods', email: 'buy@zeta.in', address: 'Line 1\nLine 2' }),
        'sales',
      );
      assert.equal(ok.statusCode, 201, ok.body);
      assert.deepEqual(Object.keys(ok.json()).sort(), [
        'address',
        'contactPerson',
        'createdAt',
        'email',
        'id',
        'logoPath',
        'name',
        'phone',
      ]);
      assert.equal(ok.json().address, 'Line 1\nLine 2');
      assert.equal(
        (await call('POST', '/api/clients', clientForm({ name: 'Alpha Mills' }))).statusCode,
        201,
      );
      const cases: [Record<string, string>, number, string][] = [
        [{ name: '' }, 400, 'Client name is required'],
        [{ name: '   ' }, 400, 'Client name is required'],
        [{ name: 'ZETA FOODS' }, 409, 'A client named ZETA FOODS already exists'],
        [
          { name: 'Other', email: 'not-an-address' },
          400,
          'Email must be an e-mail address such as name@example.com',
        ],
      ];
      for (const [fields, status, message] of cases) {
        const res = await call('POST', '/api/clients', clientForm(fields));
        assert.equal(res.statusCode, status, JSON.stringify(fields));
        assert.equal(res.json().message, message);
      }
      const names = (await call('GET', '/api/clients', undefined, 'dispatch'))
        .json()
        .map((c: { name: string }) => c.name);
      assert.deepEqual(names, ['Alpha Mills', 'zeta Foods']);
    });

    test('products: name required and unique ignoring case; an empty unit is kept', async () => {
      const res = await call('POST', '/api/products', {
        name: 'Onion Powder',
        category: 'Powders',
        unit: '',
        description: '',
      });
      assert.equal(res.statusCode, 201);
      assert.equal(res.json().unit, '');
      const plain = await call('POST', '/api/products', { name: 'Carrot Flakes' });
      assert.equal(plain.json().unit, 'tons');
      const dup = await call('POST', '/api/products', { name: 'onion powder', unit: 'kg' });
      assert.equal(dup.statusCode, 409);
      assert.equal(dup.json().message, 'A product named onion powder already exists');
      assert.equal(
        (await call('POST', '/api/products', { name: '' })).json().message,
        'Product name is required',
      );
      const list = (await call('GET', '/api/products', undefined, 'production')).json();
      assert.deepEqual(
        list.map((p: { name: string }) => p.name),
        ['Carrot Flakes', 'Onion Powder'],
      );
    });

    test('names beyond ASCII: one rule for sameness and order on both engines', async () => {
      const add = (name: string) =>
        call('POST', '/api/products', { name, category: 'Fold', unit: 'kg' });
      for (const name of ['Éclair Mix', 'zucchini chips', 'Ährenmehl', 'apple rings', 'Zeta'])
        assert.equal((await add(name)).statusCode, 201, name);
      // Case apart, or the same letter written as e + combining accent: the same name.
      for (const name of ['éclair mix', 'ÉCLAIR MIX', 'E\u0301clair Mix', 'ährenmehl']) {
        const res = await add(name);
        assert.equal(res.statusCode, 409, name);
        assert.equal(res.json().message, `A product named ${name} already exists`);
      }
      const folded = (await call('GET', '/api/products'))
        .json()
        .filter((p: { category: string }) => p.category === 'Fold')
        .map((p: { name: string }) => p.name);
      assert.deepEqual(folded, [
        'apple rings',
        'Zeta',
        'zucchini chips',
        'Ährenmehl',
        'Éclair Mix',
      ]);
      const client = (name: string) => call('POST', '/api/clients', clientForm({ name }));
      assert.equal((await client('Ōmura Foods')).statusCode, 201);
      assert.equal((await client('ōmura foods')).statusCode, 409);
    });

    test('users: validation, unique mobile, only their own fields are written', async () => {
      const refusals: [Record<string, unknown>, number, string][] = [
        [{ fullName: 'A', mobile: '12345', role: 'sales' }, 400, 'Mobile number must be 10 digits'],
        [
          { fullName: 'A', mobile: '9111111111', role: 'boss' },
          400,
          'Role must be one of admin, sales, production, dispatch',
        ],
        [{ fullName: '  ', mobile: '9111111111', role: 'sales' }, 400, 'Full name is required'],
        [{ mobile: '9111111111', role: 'sales' }, 400, 'Full name is required'],
        [
          { fullName: 'Dup', mobile: '9200000001', role: 'sales' },
          409,
          'A user with mobile 9200000001 already exists',
        ],
      ];
      for (const [body, status, message] of refusals) {
        const res = await call('POST', '/api/users', body);
        assert.equal(res.statusCode, status, JSON.stringify(body));
        assert.equal(res.json().message, message);
      }
      const res = await call('POST', '/api/users', {
        fullName: 'Neha Gupta',
        mobile: '9111111111',
        role: 'dispatch',
        active: 'false',
        id: 1,
      });
      assert.equal(res.statusCode, 201);
      const user = res.json();
      assert.equal(user.active, 'true');
      assert.notEqual(user.id, 1);

      const patched = await call('PATCH', `/api/users/${user.id}`, {
        fullName: 'Neha G',
        mobile: '9111111112',
        role: 'production',
        createdAt: '2000-01-01',
      });
      assert.equal(patched.statusCode, 200);
      assert.deepEqual(
        [
          patched.json().fullName,
          patched.json().mobile,
          patched.json().role,
          patched.json().active,
          patched.json().createdAt,
        ],
        ['Neha G', '9111111112', 'production', 'true', user.createdAt],
      );
      const deactivated = await call('PATCH', `/api/users/${user.id}`, { active: 'false' });
      assert.equal(deactivated.json().active, 'false');
      const bad = await call('PATCH', `/api/users/${user.id}`, { active: 'no' });
      assert.deepEqual(
        [bad.statusCode, bad.json().message],
        [400, 'Active must be "true" or "false"'],
      );
      const clash = await call('PATCH', `/api/users/${user.id}`, {
        fullName: 'Neha G',
        mobile: '9200000002',
        role: 'production',
      });
      assert.equal(clash.statusCode, 409);
      assert.equal(clash.json().message, 'A user with mobile 9200000002 already exists');
      assert.equal((await call('PATCH', '/api/users/999999', { fullName: 'X' })).statusCode, 404);
    });

    test('the last active administrator keeps the admin role; nobody deactivates themselves', async () => {
      const res = await call('PATCH', `/api/users/${ids.admin}`, {
        fullName: 'admin person',
        mobile: '9200000000',
        role: 'sales',
      });
      assert.equal(res.statusCode, 409);
      assert.match(res.json().message, /last active administrator/);
      const own = await call('PATCH', `/api/users/${ids.admin}`, { active: 'false' });
      assert.deepEqual(
        [own.statusCode, own.json().message],
        [403, 'You cannot deactivate your own account'],
      );
      const second = (
        await call('POST', '/api/users', {
          fullName: 'Second Admin',
          mobile: '9122222222',
          role: 'admin',
        })
      ).json();
      assert.equal(
        (await call('PATCH', `/api/users/${second.id}`, { role: 'sales' })).statusCode,
        200,
      );
    });

    test('deleting a user: never oneself; gone from the list and sign-in, sessions ended, records kept', async () => {
      const own = await call('DELETE', `/api/users/${ids.admin}`);
      assert.equal(own.statusCode, 403);
      assert.equal(own.json().message, 'You cannot delete your own account');

      const mobile = '9133333333';
      const id = (
        await call('POST', '/api/users', { fullName: 'Leaving Soon', mobile, role: 'dispatch' })
      ).json().id;
      const token = await t.signIn(mobile);
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
      const d = await t.app.inject({
        method: 'POST',
        url: '/api/dispatches',
        headers: bearer(token),
        payload: {
          purchaseOrderId,
          quantity: '1',
          dispatchDate: '2026-06-15',
          vehicleNumber: 'GJ-01-0001',
        },
      });
      assert.equal(d.statusCode, 201);

      assert.equal((await call('DELETE', `/api/users/${id}`)).statusCode, 200);
      assert.equal((await call('DELETE', `/api/users/${id}`)).statusCode, 404);
      assert.equal(
        (await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode,
        401,
      );
      const listed = (await call('GET', '/api/users')).json();
      assert.equal(
        listed.some((u: { id: number }) => u.id === id),
        false,
      );
      const sent = t.sms.length;
      t.clock.advance(60_000);
      await t.app.inject({ method: 'POST', url: '/api/auth/send-otp', payload: { mobile } });
      await t.deliver();
      assert.equal(t.sms.length, sent);
      const kept = await t.db
        .selectFrom('dispatches')
        .select('createdBy')
        .where('purchaseOrderId', '=', purchaseOrderId)
        .execute();
      assert.deepEqual(kept, [{ createdBy: id }]);
      // The number may go to a new account.
      assert.equal(
        (await call('POST', '/api/users', { fullName: 'New Owner', mobile, role: 'sales' }))
          .statusCode,
        201,
      );
    });

    test('notifications are each user’s own', async () => {
      const add = async (userId: number, read = 0) =>
        (
          await t.db
            .insertInto('notifications')
            .values({
              userId,
              title: 'T',
              message: 'M',
              type: 'x',
              relatedId: null,
              read,
              createdAt: t.clock.now().toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const mine = await add(ids.production);
      const theirs = await add(ids.dispatch);
      assert.equal(
        (await call('PATCH', `/api/notifications/${theirs}/read`, undefined, 'production'))
          .statusCode,
        404,
      );
      assert.equal(
        (await call('PATCH', `/api/notifications/${mine}/read`, undefined, 'production'))
          .statusCode,
        200,
      );
      await add(ids.production);
      assert.equal(
        (await call('PATCH', '/api/notifications/mark-all-read', undefined, 'production'))
          .statusCode,
        200,
      );
      const own = (await call('GET', '/api/notifications', undefined, 'production')).json();
      assert.ok(own.length >= 2 && own.every((n: { read: string }) => n.read === 'true'));
      assert.equal('relatedId' in own[0], false);
      const other = (await call('GET', '/api/notifications', undefined, 'dispatch')).json();
      assert.equal(other.find((n: { id: number }) => n.id === theirs).read, 'false');
    });
  });
}

describe('API description', () => {
  test('lists every endpoint with its method', async () => {
    const t = await testApp('sqlite');
    try {
      const doc = (await t.app.inject({ url: '/api/openapi.json' })).json();
      assert.equal(doc.openapi, '3.0.3');
      const ops = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(
        ([p, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${p}`),
      );
      for (const op of [
        'POST /api/auth/send-otp',
        'GET /api/dashboard/stats',
        'DELETE /api/pinned-orders/{annualOrderId}',
        'DELETE /api/pinned-purchase-orders/{purchaseOrderId}',
        'POST /api/annual-orders',
        'PATCH /api/purchase-orders/{id}/status',
        'POST /api/purchase-orders/{id}/notify-production',
        'POST /api/dispatches',
        'POST /api/clients',
        'PATCH /api/users/{id}',
        'PATCH /api/notifications/mark-all-read',
        'GET /api/reports',
        'GET /api/uploads/{name}',
        'GET /api/purchase-orders/{id}/history',
        'GET /api/dispatches/{id}/challan-link',
        'GET /api/dispatches/{id}/challan.pdf',
        'GET /api/exports/purchase-orders.csv',
        'GET /api/exports/report-products.csv',
        'PATCH /api/dispatches/{id}',
        'POST /api/dispatches/{id}/cancel',
        'GET /api/dispatches/{id}/history',
        'PATCH /api/clients/{id}',
        'PATCH /api/products/{id}',
        'PUT /api/push/devices',
        'DELETE /api/push/devices/{token}',
      ]) {
        assert.ok(ops.includes(op), op);
      }
      assert.equal(ops.length, 60);
      const form =
        doc.paths['/api/annual-orders'].post.requestBody.content['multipart/form-data'].schema;
      assert.ok(form.properties.orderNumber);
    } finally {
      await t.close();
    }
  });
});
