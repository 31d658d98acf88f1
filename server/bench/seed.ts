// The benchmark's data set: clients, products, annual orders of ten purchase orders each,
// and five dispatches of 2 tons per purchase order on average. Two in ten purchase orders
// are ready with room for more dispatches, two pending and one in production (so status
// changes have orders to move), the rest fully dispatched. Users of each role sign in with sessions
// made straight in the database.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../src/db/schema.ts';
import type { PoStatus, Role } from '../src/common/vocabulary.ts';
import { createSession } from '../src/users/sessions.ts';
import { nameKey } from '../src/common/names.ts';

export const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();

const ROOMY = 1_000_000_00;
export const USERS: Record<Role, number> = { admin: 5, sales: 10, production: 10, dispatch: 10 };

export interface Seeded {
  purchaseOrders: number;
  annualOrders: number;
  dispatches: number;
  tokens: Record<Role, string[]>;
}

function statusOf(i: number): PoStatus {
  const k = i % 10;
  if (k < 2) return 'ready';
  if (k < 4) return 'pending';
  if (k < 5) return 'in_production';
  return 'dispatched';
}

async function inTransactions<T>(
  db: Kysely<DB>,
  rows: number,
  size: number,
  make: (from: number, to: number) => T[],
  insert: (trx: Kysely<DB>, chunk: T[]) => Promise<unknown>,
) {
  // A few thousand rows per transaction: PostgreSQL queues a commit trigger per row.
  for (let from = 0; from < rows; from += 5000) {
    await db.transaction().execute(async (trx) => {
      for (let i = from; i < Math.min(rows, from + 5000); i += size) {
        await insert(trx, make(i, Math.min(rows, from + 5000, i + size)));
      }
    });
  }
}

export async function seed(
  db: Kysely<DB>,
  purchaseOrders: number,
  log: (s: string) => void,
): Promise<Seeded> {
  const started = Date.now();
  const annualOrders = Math.max(1, Math.floor(purchaseOrders / 10));
  const users: { fullName: string; mobile: string; role: Role }[] = [];
  let mobile = 9000000001;
  for (const [role, n] of Object.entries(USERS) as [Role, number][]) {
    for (let i = 0; i < n; i++)
      users.push({ fullName: `Bench ${role} ${i + 1}`, mobile: String(mobile++), role });
  }
  const userIds = await db
    .insertInto('users')
    .values(
      users.map((u) => ({
        ...u,
        nameKey: nameKey(u.fullName),
        active: 1,
        deletedAt: null,
        createdAt: at(0),
      })),
    )
    .returning(['id', 'role'])
    .execute();
  await db
    .insertInto('clients')
    .values(
      Array.from({ length: 50 }, (_, i) => ({
        name: `Client ${i + 1}`,
        nameKey: nameKey(`Client ${i + 1}`),
        contactPerson: 'Contact',
        phone: '9800000000',
        email: `c${i}@example.com`,
        address: 'Pune',
        logoPath: '',
        createdBy: null,
        createdAt: at(i),
      })),
    )
    .execute();
  await db
    .insertInto('products')
    .values(
      Array.from({ length: 20 }, (_, i) => ({
        name: `Product ${i + 1}`,
        nameKey: nameKey(`Product ${i + 1}`),
        category: 'Dehydrated Vegetables',
        unit: 'tons',
        description: '',
        createdBy: null,
        createdAt: at(i),
      })),
    )
    .execute();
  await inTransactions(
    db,
    annualOrders,
    500,
    (from, to) =>
      Array.from({ length: to - from }, (_, k) => {
        const i = from + k;
        return {
          orderNumber: `AO-B-${i + 1}`,
          clientId: (i % 50) + 1,
          productId: (i % 20) + 1,
          financialYear: '2026-2027',
          totalQuantity: 10_000_000_000_00,
          fulfilledQuantity: 0,
          notes: '',
          pdfPath: '',
          createdBy: 1,
          createdAt: at(100 + i),
        };
      }),
    (trx, chunk) => trx.insertInto('annualOrders').values(chunk).execute(),
  );
  await inTransactions(
    db,
    purchaseOrders,
    500,
    (from, to) =>
      Array.from({ length: to - from }, (_, k) => {
        const i = from + k;
        const status = statusOf(i);
        return {
          poNumber: `PO-B-${i + 1}`,
          annualOrderId: (i % annualOrders) + 1,
          quantity: status === 'dispatched' ? 8 * 2_00 : ROOMY,
          rate: 50_000_00,
          status,
          dispatchedQuantity:
            status === 'dispatched' ? 8 * 2_00 : status === 'ready' ? 5 * 2_00 : 0,
          expectedDelivery: null,
          notes: '',
          pdfPath: '',
          createdBy: 1,
          createdAt: at(200_000 + i),
          updatedAt: at(200_000 + i),
        };
      }),
    (trx, chunk) => trx.insertInto('purchaseOrders').values(chunk).execute(),
  );
  // Dispatched orders have 8 dispatches, ready ones 5 so far, the others none: 5 a
  // purchase order on average.
  const owners: number[] = [];
  for (let i = 0; i < purchaseOrders; i++) {
    const status = statusOf(i);
    const n = status === 'dispatched' ? 8 : status === 'ready' ? 5 : 0;
    for (let k = 0; k < n; k++) owners.push(i + 1);
  }
  // Spread over time as they happen: a purchase order's dispatches are not side by side.
  for (let i = owners.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [owners[i], owners[j]] = [owners[j]!, owners[i]!];
  }
  await inTransactions(
    db,
    owners.length,
    500,
    (from, to) =>
      Array.from({ length: to - from }, (_, k) => {
        const i = from + k;
        return {
          purchaseOrderId: owners[i]!,
          quantity: 2_00,
          dispatchDate: at(400_000 + i),
          vehicleNumber: `MH-12-AB-${1000 + (i % 9000)}`,
          driverName: 'Ramesh Kumar',
          driverPhone: '9988776655',
          transporterName: 'Shree Ganesh Transport',
          notes: '',
          createdBy: userIds.find((u) => u.role === 'dispatch')!.id,
          createdAt: at(400_000 + i),
        };
      }),
    (trx, chunk) => trx.insertInto('dispatches').values(chunk).execute(),
  );
  const dispatches = owners.length;
  await sql`update annual_orders set fulfilled_quantity = (select coalesce(sum(dispatched_quantity), 0)
    from purchase_orders where annual_order_id = annual_orders.id)`.execute(db);
  const tokens = { admin: [], sales: [], production: [], dispatch: [] } as Record<Role, string[]>;
  for (const u of userIds) tokens[u.role].push(await createSession(db, u.id, 30, new Date()));
  log(
    `seeded ${purchaseOrders} purchase orders, ${annualOrders} annual orders, ${dispatches} dispatches in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { purchaseOrders, annualOrders, dispatches, tokens };
}
