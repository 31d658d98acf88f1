// Two server instances over one database, as behind a load balancer: writes that race each
// other across the instances keep every rule and never answer 5xx.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import type { App } from '../src/context.ts';
import type { Role } from '../src/common/vocabulary.ts';
import { bearer, ENGINES, injectAs, secondInstance, testApp, type TestApp } from './helpers.ts';
import { addOrderChain, addPurchaseOrder, multipart } from './fixtures.ts';

async function activeAdmins(t: TestApp): Promise<number[]> {
  const rows = await t.db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .where('deletedAt', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}

for (const engine of ENGINES) {
  describe(`two instances (${engine})`, () => {
    let t: TestApp;
    let other: App;
    let mobiles = 9700000000;
    const nextMobile = () => String(mobiles++);
    before(async () => {
      t = await testApp(engine);
      other = await secondInstance(t);
    });
    after(async () => {
      await other.close();
      await t.close();
    });
    async function user(role: Role) {
      const mobile = nextMobile();
      const id = await t.addUser(role, mobile, `${role} ${mobile}`);
      return { id, token: await t.signIn(mobile) };
    }

    test('two administrators deleting each other at once leave one of them', async () => {
      // Every round starts with exactly two administrators: the last survivor and a new one.
      let survivor = await user('admin');
      for (const id of await activeAdmins(t)) {
        if (id !== survivor.id) {
          await t.db.updateTable('users').set({ role: 'sales' }).where('id', '=', id).execute();
        }
      }
      for (let round = 0; round < 10; round++) {
        const fresh = await user('admin');
        const [a, b] = await Promise.all([
          injectAs(t.app, survivor.token, 'DELETE', `/api/users/${fresh.id}`),
          injectAs(other, fresh.token, 'DELETE', `/api/users/${survivor.id}`),
        ]);
        const codes = [a.statusCode, b.statusCode];
        assert.equal(codes.filter((c) => c === 200).length, 1, `round ${round}: ${codes}`);
        assert.ok(
          codes.every((c) => [200, 401, 409].includes(c)),
          `round ${round}: ${codes}`,
        );
        const left = await activeAdmins(t);
        assert.equal(left.length, 1, `round ${round}`);
        survivor = left[0] === survivor.id ? survivor : fresh;
      }
      const last = await injectAs(t.app, survivor.token, 'GET', '/api/auth/me');
      assert.equal(last.json().role, 'admin');
    });

    test('pinning answers the pin even when an unpin lands at the same moment', async () => {
      const u = await user('production');
      const chains = await Promise.all([1, 2, 3].map(() => addOrderChain(t.db)));
      const bad: string[] = [];
      for (let round = 0; round < 60; round++) {
        const c = chains[round % 3]!;
        const pinned = round % 2 === 0; // half the rounds pin an order pinned already
        if (pinned) {
          await injectAs(t.app, u.token, 'POST', '/api/pinned-orders', {
            annualOrderId: c.annualOrderId,
          });
        }
        // The unpin starts a little later each round, to land anywhere in the pin's work.
        const [pin, unpin] = await Promise.all([
          injectAs(t.app, u.token, 'POST', '/api/pinned-orders', {
            annualOrderId: c.annualOrderId,
          }),
          delay((round % 10) / 2).then(() =>
            injectAs(other, u.token, 'DELETE', `/api/pinned-orders/${c.annualOrderId}`),
          ),
        ]);
        if (pin.statusCode >= 500 || unpin.statusCode >= 500) {
          bad.push(`${round}: ${pin.statusCode} ${unpin.statusCode} ${pin.body}`);
          continue;
        }
        assert.ok([200, 201].includes(pin.statusCode), pin.body);
        assert.ok([200, 404].includes(unpin.statusCode), unpin.body);
        assert.equal(pin.json().annualOrderId, c.annualOrderId);
        assert.equal(pin.json().annualOrder.id, c.annualOrderId);
        await injectAs(t.app, u.token, 'DELETE', `/api/pinned-orders/${c.annualOrderId}`);
      }
      assert.deepEqual(bad, []);
    });
  });
}

// The mixed load that a busy day gives, split across two instances with their own pools.
if (ENGINES.includes('postgres')) {
  describe('mixed writes on two instances (postgres)', () => {
    let t: TestApp;
    let other: App;
    before(async () => {
      t = await testApp('postgres');
      other = await secondInstance(t);
    });
    after(async () => {
      await other.close();
      await t.close();
    });

    test('dispatches, new purchase orders, status changes, pins and user deletions at once', async (ctx) => {
      let mobile = 9710000000;
      const people: Record<Role, { id: number; token: string }[]> = {
        admin: [],
        sales: [],
        production: [],
        dispatch: [],
      };
      const counts: Record<Role, number> = { admin: 4, sales: 12, production: 3, dispatch: 3 };
      for (const role of Object.keys(counts) as Role[]) {
        for (let i = 0; i < counts[role]; i++) {
          const m = String(mobile++);
          const id = await t.addUser(role, m, `${role} ${m}`);
          people[role].push({ id, token: await t.signIn(m) });
        }
      }
      const annual: number[] = [];
      const ready: number[] = [];
      const pending: number[] = [];
      for (let i = 0; i < 4; i++) {
        const chain = await addOrderChain(t.db, {
          total: 1000_00,
          quantity: 100_00,
          status: 'ready',
        });
        annual.push(chain.annualOrderId);
        ready.push(chain.purchaseOrderId);
        const annualOrderId = chain.annualOrderId;
        ready.push(
          await addPurchaseOrder(t.db, { annualOrderId, quantity: 100_00, status: 'ready' }),
        );
        pending.push(await addPurchaseOrder(t.db, { annualOrderId, quantity: 50_00 }));
      }

      let seed = 7;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      const pick = <T>(list: T[]): T => list[random(list.length)]!;
      let poSeq = 0;
      type Op = (app: App) => Promise<LightMyRequestResponse>;
      const ops: Op[] = [];
      for (let i = 0; i < 400; i++) {
        const kind = i % 8;
        if (kind <= 1) {
          ops.push((app) =>
            app.inject({
              method: 'POST',
              url: '/api/dispatches',
              headers: bearer(pick(people.dispatch).token),
              payload: {
                purchaseOrderId: pick(ready),
                quantity: '7.5',
                dispatchDate: '2026-06-15T10:00:00Z',
                vehicleNumber: 'MH-12-AB-1234',
              },
            }),
          );
        } else if (kind === 2) {
          ops.push(async (app) => {
            const res = await app.inject({
              method: 'POST',
              url: '/api/purchase-orders',
              headers: bearer(people.sales[0]!.token),
              payload: multipart({
                poNumber: `PO-MIX-${++poSeq}`,
                annualOrderId: String(pick(annual)),
                quantity: '60',
                rate: '100',
                notes: '',
              }),
            });
            if (res.statusCode === 201) pending.push(res.json().id);
            return res;
          });
        } else if (kind === 3) {
          ops.push(async (app) => {
            const id = pick(pending);
            const current = await t.db
              .selectFrom('purchaseOrders')
              .select('status')
              .where('id', '=', id)
              .executeTakeFirstOrThrow();
            const to = current.status === 'pending' ? 'in_production' : 'ready';
            const res = await app.inject({
              method: 'PATCH',
              url: `/api/purchase-orders/${id}/status`,
              headers: bearer(pick(people.production).token),
              payload: { status: to },
            });
            if (res.statusCode === 200 && to === 'ready') ready.push(id);
            return res;
          });
        } else if (kind <= 5) {
          ops.push((app) => {
            const who = pick([...people.production, ...people.dispatch]);
            const annualOrderId = pick(annual);
            return random(3) === 0
              ? app.inject({
                  method: 'DELETE',
                  url: `/api/pinned-orders/${annualOrderId}`,
                  headers: bearer(who.token),
                })
              : app.inject({
                  method: 'POST',
                  url: '/api/pinned-orders',
                  headers: bearer(who.token),
                  payload: { annualOrderId },
                });
          });
        } else {
          ops.push((app) => {
            const by = pick(people.admin);
            const others = people.admin.filter((a) => a !== by);
            const victim = random(4) === 0 ? pick(others) : pick(people.sales.slice(1));
            return app.inject({
              method: 'DELETE',
              url: `/api/users/${victim.id}`,
              headers: bearer(by.token),
            });
          });
        }
      }

      const deadlocks = async () => {
        const { rows } = await sql<{
          deadlocks: number;
        }>`select deadlocks from pg_stat_database where datname = current_database()`.execute(t.db);
        return Number(rows[0]!.deadlocks);
      };
      const deadlocksBefore = await deadlocks();
      const started = performance.now();
      const statuses = new Map<number, number>();
      const failures: string[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async (_, worker) => {
          while (next < ops.length) {
            const i = next++;
            const res = await ops[i]!(worker % 2 === 0 ? t.app : other);
            statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
            if (res.statusCode >= 500) failures.push(`${i}: ${res.statusCode} ${res.body}`);
          }
        }),
      );
      const ms = Math.round(performance.now() - started);
      const deadlocked = (await deadlocks()) - deadlocksBefore;
      ctx.diagnostic(
        `${ops.length} requests in ${ms} ms; 5xx: ${failures.length}; deadlocks: ${deadlocked}; ` +
          `statuses: ${JSON.stringify(Object.fromEntries(statuses))}`,
      );
      assert.deepEqual(failures, []);
      assert.equal(deadlocked, 0);
      for (const code of statuses.keys()) assert.ok([200, 201, 401, 404, 409].includes(code));

      // The invariants, read from the tables themselves.
      const pos = await t.db
        .selectFrom('purchaseOrders as po')
        .leftJoin('dispatches as d', 'd.purchaseOrderId', 'po.id')
        .select((eb) => [
          'po.id',
          'po.quantity',
          'po.dispatchedQuantity',
          eb.fn.coalesce(eb.fn.sum<number>('d.quantity'), eb.lit(0)).as('sent'),
        ])
        .groupBy(['po.id', 'po.quantity', 'po.dispatchedQuantity'])
        .execute();
      for (const po of pos) {
        assert.equal(Number(po.dispatchedQuantity), Number(po.sent), `PO ${po.id}`);
        assert.ok(Number(po.sent) <= Number(po.quantity), `PO ${po.id}`);
      }
      const aos = await t.db
        .selectFrom('annualOrders as ao')
        .select((eb) => [
          'ao.id',
          'ao.totalQuantity',
          'ao.fulfilledQuantity',
          eb
            .selectFrom('purchaseOrders')
            .select((e) => e.fn.coalesce(e.fn.sum<number>('quantity'), e.lit(0)).as('q'))
            .whereRef('annualOrderId', '=', 'ao.id')
            .as('ordered'),
          eb
            .selectFrom('purchaseOrders')
            .select((e) => e.fn.coalesce(e.fn.sum<number>('dispatchedQuantity'), e.lit(0)).as('q'))
            .whereRef('annualOrderId', '=', 'ao.id')
            .as('dispatched'),
        ])
        .execute();
      for (const ao of aos) {
        assert.ok(Number(ao.ordered) <= Number(ao.totalQuantity), `AO ${ao.id}`);
        assert.equal(Number(ao.fulfilledQuantity), Number(ao.dispatched), `AO ${ao.id}`);
      }
      const pins = await t.db
        .selectFrom('pinnedOrders')
        .select((eb) => ['userId', eb.fn.countAll<number>().as('n')])
        .groupBy('userId')
        .execute();
      assert.ok(pins.every((p) => Number(p.n) <= 3));
      assert.ok((await activeAdmins(t)).length >= 1);
    });
  });
}
