// Demo data for a new development installation: a user of each role, clients, products,
// annual orders over two financial years, purchase orders in every status with their
// dispatches, pins and notifications, so that every screen has something real to show.
import { goodsValue } from '../gst.ts';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { PO_STATUSES, type PoStatus, type Role } from '../vocabulary.ts';
import { nameKey } from '../names.ts';
import { numberDispatches } from '../orders/challan.ts';

export const DEMO_USERS: { fullName: string; mobile: string; role: Role }[] = [
  { fullName: 'Rohan Sharma', mobile: '9000000002', role: 'sales' },
  { fullName: 'Priya Nair', mobile: '9000000003', role: 'production' },
  { fullName: 'Vikram Singh', mobile: '9000000004', role: 'dispatch' },
];

const CLIENTS = [
  [
    'Acme Foods Pvt Ltd',
    'Anil Kapoor',
    '9812345670',
    'purchase@acmefoods.in',
    'Plot 12, MIDC Bhosari\nPune 411026',
  ],
  [
    'Sunrise Traders',
    'Meera Joshi',
    '9823456781',
    'meera@sunrisetraders.in',
    '44 Market Yard, Nashik',
  ],
  [
    'Green Valley Exports',
    'Sanjay Patil',
    '9834567892',
    'orders@greenvalley.co.in',
    'SEZ Phase II, Kandla, Gujarat',
  ],
  [
    'Metro Retail Ltd',
    'Kavita Rao',
    '9845678903',
    'supply@metroretail.in',
    'Andheri East, Mumbai 400069',
  ],
  [
    'Coastal Spice Co',
    'Thomas Mathew',
    '9856789014',
    'thomas@coastalspice.in',
    'Willingdon Island, Kochi',
  ],
  ['Himalayan Naturals', '', '', '', 'Dehradun, Uttarakhand'],
] as const;

const PRODUCTS = [
  ['Dehydrated Onion Flakes', 'Dehydrated Vegetables', 'tons', 'White onion flakes, 8-10 mm'],
  ['Garlic Powder', 'Powders', 'tons', 'Fine garlic powder, 80-100 mesh'],
  ['Dehydrated Carrot Cubes', 'Dehydrated Vegetables', 'tons', '10 mm cubes, air dried'],
  ['Tomato Powder', 'Powders', 'kg', 'Spray dried tomato powder'],
  ['Mixed Vegetable Mix', 'Blends', 'tons', ''],
] as const;

/** [orderNumber, client, product, financial year offset (0 this year, -1 last), total, days ago] */
const ANNUAL: [string, number, number, number, number, number][] = [
  ['AO-2025-014', 0, 0, -1, 120, 330],
  ['AO-2025-021', 1, 1, -1, 60, 300],
  ['AO-2025-033', 2, 2, -1, 80, 280],
  ['AO-2026-001', 0, 1, 0, 200, 240],
  ['AO-2026-002', 2, 0, 0, 500, 220],
  ['AO-2026-003', 3, 2, 0, 150, 200],
  ['AO-2026-004', 4, 4, 0, 90, 150],
  ['AO-2026-005', 1, 0, 0, 150, 60],
];

/** [poNumber, annual order index, quantity, rate, status, days ago, dispatches (quantity, days ago)] */
const PURCHASE: [string, number, number, number, PoStatus, number, [number, number][]][] = [
  [
    'PO-2025-101',
    0,
    60,
    52000,
    'completed',
    320,
    [
      [30, 300],
      [30, 290],
    ],
  ],
  ['PO-2025-102', 0, 60, 52500, 'dispatched', 260, [[60, 250]]],
  [
    'PO-2025-110',
    1,
    40,
    180000,
    'dispatched',
    280,
    [
      [25, 270],
      [15, 262],
    ],
  ],
  ['PO-2025-121', 2, 50, 61000, 'dispatched', 270, [[50, 255]]],
  [
    'PO-2026-001',
    3,
    50,
    185000,
    'dispatched',
    230,
    [
      [20, 210],
      [30, 190],
    ],
  ],
  ['PO-2026-002', 3, 40, 186000, 'ready', 120, [[15, 100]]],
  [
    'PO-2026-003',
    4,
    100,
    54000,
    'dispatched',
    210,
    [
      [40, 180],
      [35, 150],
      [25, 120],
    ],
  ],
  ['PO-2026-004', 4, 120, 54500, 'in_production', 40, []],
  [
    'PO-2026-005',
    5,
    400,
    240,
    'ready',
    90,
    [
      [150, 70],
      [100, 45],
    ],
  ],
  ['PO-2026-006', 5, 30, 58500, 'pending', 12, []],
  ['PO-2026-007', 6, 30, 72000, 'in_production', 20, []],
  ['PO-2026-008', 6, 20, 72500, 'pending', 5, []],
  ['PO-2026-009', 7, 50, 55000, 'ready', 30, [[20, 10]]],
  ['PO-2026-010', 7, 40, 55500, 'pending', 2, []],
];

const DAY_MS = 24 * 60 * 60_000;
const hundredths = (n: number) => Math.round(n * 100);

function financialYear(now: Date, offset: number): string {
  const start = (now.getMonth() >= 3 ? now.getFullYear() : now.getFullYear() - 1) + offset;
  return `${start}-${start + 1}`;
}

export async function loadDemoData(
  db: Kysely<DB>,
  now: Date,
  timeZone = 'Asia/Kolkata',
): Promise<void> {
  const ago = (days: number, hour = 10) => {
    const d = new Date(now.getTime() - days * DAY_MS);
    d.setUTCHours(hour, (days * 7) % 60, 0, 0);
    return d.toISOString();
  };
  // Runs in the caller's transaction when given one (the first start's seeding).
  const inTransaction = (work: (trx: Kysely<DB>) => Promise<void>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  await inTransaction(async (trx) => {
    const admin = await trx
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'admin')
      .orderBy('id')
      .executeTakeFirst();
    const users: Record<Role, number | null> = {
      admin: admin?.id ?? null,
      sales: null,
      production: null,
      dispatch: null,
    };
    for (const [i, u] of DEMO_USERS.entries()) {
      const { id } = await trx
        .insertInto('users')
        .values({
          ...u,
          nameKey: nameKey(u.fullName),
          active: 1,
          deletedAt: null,
          createdAt: ago(365 - i),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      users[u.role] = id;
    }
    const clientIds: number[] = [];
    for (const [i, [name, contactPerson, phone, email, address]] of CLIENTS.entries()) {
      const { id } = await trx
        .insertInto('clients')
        .values({
          name,
          nameKey: nameKey(name),
          contactPerson,
          phone,
          email,
          address,
          logoPath: '',
          createdBy: users.admin,
          createdAt: ago(360 - i * 20),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      clientIds.push(id);
    }
    const productIds: number[] = [];
    for (const [i, [name, category, unit, description]] of PRODUCTS.entries()) {
      const { id } = await trx
        .insertInto('products')
        .values({
          name,
          nameKey: nameKey(name),
          category,
          unit,
          description,
          createdBy: users.admin,
          createdAt: ago(358 - i * 15),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      productIds.push(id);
    }

    const fulfilled = new Map<number, number>();
    for (const [, ao, , , , , dispatches] of PURCHASE) {
      const sum = dispatches.reduce((s, [q]) => s + hundredths(q), 0);
      fulfilled.set(ao, (fulfilled.get(ao) ?? 0) + sum);
    }
    const annualIds: number[] = [];
    for (const [i, [orderNumber, client, product, fy, total, days]] of ANNUAL.entries()) {
      const { id } = await trx
        .insertInto('annualOrders')
        .values({
          orderNumber,
          clientId: clientIds[client]!,
          productId: productIds[product]!,
          financialYear: financialYear(now, fy),
          totalQuantity: hundredths(total),
          fulfilledQuantity: fulfilled.get(i) ?? 0,
          notes: i % 3 === 0 ? 'Deliver in 25 kg HDPE bags, palletised.' : '',
          pdfPath: '',
          createdBy: users.sales,
          createdAt: ago(days),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      annualIds.push(id);
    }

    const poIds: number[] = [];
    for (const [poNumber, ao, quantity, rate, status, days, dispatches] of PURCHASE) {
      const dispatched = dispatches.reduce((s, [q]) => s + hundredths(q), 0);
      const { id } = await trx
        .insertInto('purchaseOrders')
        .values({
          poNumber,
          annualOrderId: annualIds[ao]!,
          quantity: hundredths(quantity),
          rate: hundredths(rate),
          status,
          dispatchedQuantity: dispatched,
          expectedDelivery:
            status === 'pending' || status === 'in_production' ? ago(days - 30, 0) : null,
          notes: status === 'pending' ? 'Urgent: client running low on stock.' : '',
          pdfPath: '',
          createdBy: users.sales,
          createdAt: ago(days),
          updatedAt: ago(Math.max(0, days - 5)),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      poIds.push(id);
      for (let s = 1; s <= PO_STATUSES.indexOf(status); s++) {
        await trx
          .insertInto('poStatusHistory')
          .values({
            purchaseOrderId: id,
            fromStatus: PO_STATUSES[s - 1]!,
            toStatus: PO_STATUSES[s]!,
            changedBy: s <= 2 ? users.production : users.dispatch,
            changedAt: ago(Math.max(0, days - s * 3)),
          })
          .execute();
      }
      for (const [n, [q, d]] of dispatches.entries()) {
        await trx
          .insertInto('dispatches')
          .values({
            purchaseOrderId: id,
            quantity: hundredths(q),
            dispatchDate: ago(d, 9),
            vehicleNumber: `MH-12-AB-${1200 + ((poIds.length * 7 + n) % 90)}`,
            driverName: n % 2 === 0 ? 'Ramesh Kumar' : 'Suresh Yadav',
            driverPhone: n % 2 === 0 ? '9988776655' : '',
            transporterName: n % 2 === 0 ? 'Shree Ganesh Transport' : 'VRL Logistics',
            notes: n === 0 ? '' : 'Partial load, balance to follow.',
            createdBy: users.dispatch,
            createdAt: ago(d, 11),
            // Valued as a recorded dispatch is; the demo company has no GSTIN, so no tax.
            taxableValue: goodsValue(hundredths(q), hundredths(rate)),
          })
          .execute();
      }
    }

    await numberDispatches(trx, timeZone);

    const pins: [Role, number[], number[]][] = [
      ['admin', [3, 4], [5, 8]],
      ['sales', [4, 5, 7], [9, 12]],
      ['production', [5], [7, 10]],
      ['dispatch', [], [5, 12]],
    ];
    for (const [role, aos, pos] of pins) {
      const userId = users[role];
      if (userId === null) continue;
      for (const ao of aos) {
        await trx
          .insertInto('pinnedOrders')
          .values({ userId, annualOrderId: annualIds[ao]!, createdAt: ago(3) })
          .execute();
      }
      for (const po of pos) {
        await trx
          .insertInto('pinnedPurchaseOrders')
          .values({ userId, purchaseOrderId: poIds[po]!, createdAt: ago(3) })
          .execute();
      }
    }

    const notes: [Role, string, string, string, number, number, boolean][] = [
      [
        'production',
        'Production requested',
        'PO-2026-010 for Sunrise Traders: Dehydrated Onion Flakes, 40.00 tons',
        'production_request',
        13,
        2,
        false,
      ],
      [
        'production',
        'Production requested',
        'PO-2026-006 for Metro Retail Ltd: Dehydrated Carrot Cubes, 30.00 tons',
        'production_request',
        9,
        12,
        true,
      ],
      [
        'dispatch',
        'Ready for dispatch',
        'PO-2026-009 for Sunrise Traders is ready: 50.00 tons of Dehydrated Onion Flakes',
        'ready_for_dispatch',
        12,
        14,
        false,
      ],
      [
        'dispatch',
        'Ready for dispatch',
        'PO-2026-002 for Acme Foods Pvt Ltd is ready: 40.00 tons of Garlic Powder',
        'ready_for_dispatch',
        5,
        105,
        true,
      ],
      [
        'admin',
        'Dispatched',
        'PO-2026-003 for Green Valley Exports is fully dispatched',
        'dispatched',
        6,
        120,
        false,
      ],
      [
        'sales',
        'Dispatched',
        'PO-2026-003 for Green Valley Exports is fully dispatched',
        'dispatched',
        6,
        120,
        false,
      ],
      [
        'sales',
        'Dispatched',
        'PO-2026-001 for Acme Foods Pvt Ltd is fully dispatched',
        'dispatched',
        4,
        190,
        true,
      ],
    ];
    for (const [role, title, message, type, po, days, read] of notes) {
      const userId = users[role];
      if (userId === null) continue;
      await trx
        .insertInto('notifications')
        .values({
          userId,
          title,
          message,
          type,
          relatedId: poIds[po]!,
          read: read ? 1 : 0,
          createdAt: ago(days, 12),
        })
        .execute();
    }
  });
}
