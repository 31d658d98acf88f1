// Every endpoint, called by every role and without a token: 2xx exactly where the role
// may act, 403 for the other roles, 401 without a token.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Role } from '../src/common/vocabulary.ts';
import { bearer, ENGINES, testApp, type TestApp } from './helpers.ts';
import { addOrderChain, multipart } from './fixtures.ts';

type Caller = Role | 'none';
const ALL: Role[] = ['admin', 'sales', 'production', 'dispatch'];
const OFFICE: Role[] = ['admin', 'sales'];

interface Call {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  payload?: unknown;
}
interface Endpoint {
  name: string;
  allowed: Role[];
  /** Builds a request that succeeds for an allowed caller, with fresh records where it must. */
  build(t: TestApp, userId: number | null): Promise<Call>;
}

let n = 0;

/** A dispatch with its challan, written straight into the database. */
async function addDispatch(t: TestApp): Promise<number> {
  const { purchaseOrderId } = await addOrderChain(t.db, { status: 'dispatched' });
  const { id } = await t.db
    .insertInto('dispatches')
    .values({
      purchaseOrderId,
      quantity: 100_00,
      dispatchDate: '2026-06-15T09:00:00.000Z',
      vehicleNumber: 'MH-12-AB-1234',
      driverName: '',
      driverPhone: '',
      transporterName: '',
      notes: '',
      createdBy: null,
      createdAt: '2026-06-15T09:00:00.000Z',
      challanNumber: `DC/2026-27/R${++n}`,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
const unique = () => `${Date.now().toString(36)}-${++n}`;

const ENDPOINTS: Endpoint[] = [
  { name: 'GET me', allowed: ALL, build: async () => ({ method: 'GET', url: '/api/auth/me' }) },
  {
    name: 'GET stats',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/dashboard/stats' }),
  },
  {
    name: 'GET client fulfilment',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/dashboard/client-fulfillment' }),
  },
  {
    name: 'GET pinned orders',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/pinned-orders' }),
  },
  {
    name: 'POST pinned order',
    allowed: ALL,
    build: async (t) => {
      const { annualOrderId } = await addOrderChain(t.db);
      return { method: 'POST', url: '/api/pinned-orders', payload: { annualOrderId } };
    },
  },
  {
    name: 'DELETE pinned order',
    allowed: ALL,
    build: async (t, userId) => {
      const { annualOrderId } = await addOrderChain(t.db);
      if (userId)
        await t.db
          .insertInto('pinnedOrders')
          .values({ userId, annualOrderId, createdAt: 'x' })
          .execute();
      return { method: 'DELETE', url: `/api/pinned-orders/${annualOrderId}` };
    },
  },
  {
    name: 'GET pinned purchase orders',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/pinned-purchase-orders' }),
  },
  {
    name: 'POST pinned purchase order',
    allowed: ALL,
    build: async (t) => {
      const { purchaseOrderId } = await addOrderChain(t.db);
      return { method: 'POST', url: '/api/pinned-purchase-orders', payload: { purchaseOrderId } };
    },
  },
  {
    name: 'DELETE pinned purchase order',
    allowed: ALL,
    build: async (t, userId) => {
      const { purchaseOrderId } = await addOrderChain(t.db);
      if (userId) {
        await t.db
          .insertInto('pinnedPurchaseOrders')
          .values({ userId, purchaseOrderId, createdAt: 'x' })
          .execute();
      }
      return { method: 'DELETE', url: `/api/pinned-purchase-orders/${purchaseOrderId}` };
    },
  },
  {
    name: 'GET annual orders',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/annual-orders' }),
  },
  {
    name: 'GET annual order',
    allowed: ALL,
    build: async (t) => ({
      method: 'GET',
      url: `/api/annual-orders/${(await addOrderChain(t.db)).annualOrderId}`,
    }),
  },
  {
    name: 'POST annual order',
    allowed: OFFICE,
    build: async (t) => {
      const { clientId, productId } = await addOrderChain(t.db);
      return {
        method: 'POST',
        url: '/api/annual-orders',
        payload: multipart({
          orderNumber: `AO-${unique()}`,
          clientId: String(clientId),
          productId: String(productId),
          totalQuantity: '100',
          financialYear: '2026-2027',
          notes: '',
        }),
      };
    },
  },
  {
    name: 'GET purchase orders',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/purchase-orders' }),
  },
  {
    name: 'GET recent purchase orders',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/purchase-orders?limit=5' }),
  },
  {
    name: 'GET purchase order',
    allowed: ALL,
    build: async (t) => ({
      method: 'GET',
      url: `/api/purchase-orders/${(await addOrderChain(t.db)).purchaseOrderId}`,
    }),
  },
  {
    name: 'GET purchase order history',
    allowed: ALL,
    build: async (t) => ({
      method: 'GET',
      url: `/api/purchase-orders/${(await addOrderChain(t.db)).purchaseOrderId}/history`,
    }),
  },
  {
    name: 'POST purchase order',
    allowed: OFFICE,
    build: async (t) => {
      const { annualOrderId } = await addOrderChain(t.db);
      return {
        method: 'POST',
        url: '/api/purchase-orders',
        payload: multipart({
          poNumber: `PO-${unique()}`,
          annualOrderId: String(annualOrderId),
          quantity: '10',
          rate: '500',
          notes: '',
        }),
      };
    },
  },
  {
    name: 'PATCH purchase order status',
    allowed: ['admin', 'production'],
    build: async (t) => {
      const { purchaseOrderId } = await addOrderChain(t.db);
      return {
        method: 'PATCH',
        url: `/api/purchase-orders/${purchaseOrderId}/status`,
        payload: { status: 'in_production' },
      };
    },
  },
  {
    name: 'POST notify production',
    allowed: OFFICE,
    build: async (t) => {
      const { purchaseOrderId } = await addOrderChain(t.db);
      return { method: 'POST', url: `/api/purchase-orders/${purchaseOrderId}/notify-production` };
    },
  },
  {
    name: 'GET dispatches',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/dispatches' }),
  },
  {
    name: 'POST dispatch',
    allowed: ['admin', 'dispatch'],
    build: async (t) => {
      const { purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
      return {
        method: 'POST',
        url: '/api/dispatches',
        payload: {
          purchaseOrderId,
          quantity: '5',
          dispatchDate: '2026-06-15T09:00:00.000Z',
          vehicleNumber: 'MH-12-AB-1234',
          driverName: '',
          driverPhone: '',
          transporterName: '',
          notes: '',
        },
      };
    },
  },
  {
    name: 'GET challan link',
    allowed: ALL,
    build: async (t) => ({
      method: 'GET',
      url: `/api/dispatches/${await addDispatch(t)}/challan-link`,
    }),
  },
  {
    name: 'GET challan PDF',
    allowed: ALL,
    build: async (t) => ({
      method: 'GET',
      url: `/api/dispatches/${await addDispatch(t)}/challan.pdf`,
    }),
  },
  {
    name: 'GET clients',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/clients' }),
  },
  {
    name: 'POST client',
    allowed: OFFICE,
    build: async () => ({
      method: 'POST',
      url: '/api/clients',
      payload: multipart({
        name: `Client ${unique()}`,
        contactPerson: '',
        email: '',
        phone: '',
        address: '',
      }),
    }),
  },
  {
    name: 'GET products',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/products' }),
  },
  {
    name: 'POST product',
    allowed: OFFICE,
    build: async () => ({
      method: 'POST',
      url: '/api/products',
      payload: { name: `Product ${unique()}`, category: '', unit: 'tons', description: '' },
    }),
  },
  {
    name: 'GET users',
    allowed: ['admin'],
    build: async () => ({ method: 'GET', url: '/api/users' }),
  },
  {
    name: 'POST user',
    allowed: ['admin'],
    build: async () => ({
      method: 'POST',
      url: '/api/users',
      payload: { fullName: 'New Person', mobile: String(8000000000 + ++n), role: 'sales' },
    }),
  },
  {
    name: 'PATCH user',
    allowed: ['admin'],
    build: async (t) => {
      const id = await t.addUser('sales', String(8100000000 + ++n));
      return {
        method: 'PATCH',
        url: `/api/users/${id}`,
        payload: { fullName: 'Renamed', mobile: String(8200000000 + n), role: 'dispatch' },
      };
    },
  },
  {
    name: 'DELETE user',
    allowed: ['admin'],
    build: async (t) => ({
      method: 'DELETE',
      url: `/api/users/${await t.addUser('sales', String(8300000000 + ++n))}`,
    }),
  },
  {
    name: 'GET notifications',
    allowed: ALL,
    build: async () => ({ method: 'GET', url: '/api/notifications' }),
  },
  {
    name: 'PATCH mark all read',
    allowed: ALL,
    build: async () => ({ method: 'PATCH', url: '/api/notifications/mark-all-read' }),
  },
  {
    name: 'PATCH notification read',
    allowed: ALL,
    build: async (t, userId) => {
      let id = 999999;
      if (userId) {
        ({ id } = await t.db
          .insertInto('notifications')
          .values({
            userId,
            title: 't',
            message: 'm',
            type: 'x',
            relatedId: null,
            read: 0,
            createdAt: 'x',
          })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      return { method: 'PATCH', url: `/api/notifications/${id}/read` };
    },
  },
  {
    name: 'GET reports',
    allowed: OFFICE,
    build: async () => ({ method: 'GET', url: '/api/reports' }),
  },
  ...['annual-orders', 'purchase-orders', 'dispatches'].map((name): Endpoint => ({
    name: `GET ${name} export`,
    allowed: ALL,
    build: async () => ({ method: 'GET', url: `/api/exports/${name}.csv` }),
  })),
  ...['report-status', 'report-monthly', 'report-customers', 'report-products'].map(
    (name): Endpoint => ({
      name: `GET ${name} export`,
      allowed: OFFICE,
      build: async () => ({ method: 'GET', url: `/api/exports/${name}.csv` }),
    }),
  ),
];

for (const engine of ENGINES) {
  describe(`role rights (${engine})`, () => {
    let t: TestApp;
    const users = {} as Record<Role, { id: number; token: string }>;
    before(async () => {
      t = await testApp(engine);
      for (const [i, role] of ALL.entries()) {
        const mobile = `970000000${i}`;
        const id = await t.addUser(role, mobile);
        users[role] = { id, token: await t.signIn(mobile) };
      }
    });
    after(() => t.close());

    for (const endpoint of ENDPOINTS) {
      test(endpoint.name, async () => {
        const callers: Caller[] = [...ALL, 'none'];
        const got: Record<string, number | string> = {};
        const want: Record<string, number | string> = {};
        for (const caller of callers) {
          const user = caller === 'none' ? null : users[caller];
          const call = await endpoint.build(t, user?.id ?? null);
          const res = await t.app.inject({
            method: call.method,
            url: call.url,
            headers: {
              ...(user ? bearer(user.token) : {}),
              ...(call.method === 'DELETE' || call.payload === undefined
                ? { 'content-type': 'application/json' }
                : {}),
            },
            ...(call.payload !== undefined ? { payload: call.payload as string } : {}),
          });
          const allowed = caller !== 'none' && endpoint.allowed.includes(caller);
          want[caller] = allowed ? 200 : caller === 'none' ? 401 : 403;
          const ok = res.statusCode >= 200 && res.statusCode < 300;
          // A mismatch shows the answer's body, to tell a refusal from a broken request.
          got[caller] =
            ok && allowed
              ? 200
              : res.statusCode === want[caller]
                ? res.statusCode
                : `${res.statusCode} ${res.body}`;
          if (!allowed) assert.equal(typeof res.json().message, 'string');
        }
        assert.deepEqual(got, want);
      });
    }
  });
}
