// Small records written straight into the database, for tests that need them in place.
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.ts';
import type { PoStatus } from '../src/common/vocabulary.ts';
import { nameKey } from '../src/common/names.ts';

let seq = 0;
const next = () => ++seq;
const AT = '2026-06-01T08:00:00.000Z';

export async function addClient(db: Kysely<DB>, name = `Client ${next()}`, logoPath = '') {
  const r = await db
    .insertInto('clients')
    .values({
      name,
      nameKey: nameKey(name),
      contactPerson: '',
      phone: '',
      email: '',
      address: '',
      logoPath,
      createdBy: null,
      createdAt: AT,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function addProduct(db: Kysely<DB>, name = `Product ${next()}`, unit = 'tons') {
  const r = await db
    .insertInto('products')
    .values({
      name,
      nameKey: nameKey(name),
      category: '',
      unit,
      description: '',
      createdBy: null,
      createdAt: AT,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** An annual order; quantities in hundredths. */
export async function addAnnualOrder(
  db: Kysely<DB>,
  o: {
    clientId: number;
    productId: number;
    total: number;
    fulfilled?: number;
    createdAt?: string;
    orderNumber?: string;
  },
) {
  const r = await db
    .insertInto('annualOrders')
    .values({
      orderNumber: o.orderNumber ?? `AO-T-${next()}`,
      clientId: o.clientId,
      productId: o.productId,
      financialYear: '2026-2027',
      totalQuantity: o.total,
      fulfilledQuantity: o.fulfilled ?? 0,
      notes: '',
      pdfPath: '',
      createdBy: null,
      createdAt: o.createdAt ?? AT,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function addPurchaseOrder(
  db: Kysely<DB>,
  o: {
    annualOrderId: number;
    quantity: number;
    status?: PoStatus;
    dispatched?: number;
    createdAt?: string;
    poNumber?: string;
  },
) {
  const r = await db
    .insertInto('purchaseOrders')
    .values({
      poNumber: o.poNumber ?? `PO-T-${next()}`,
      annualOrderId: o.annualOrderId,
      quantity: o.quantity,
      rate: 5000_00,
      status: o.status ?? 'pending',
      dispatchedQuantity: o.dispatched ?? 0,
      expectedDelivery: null,
      notes: '',
      pdfPath: '',
      createdBy: null,
      createdAt: o.createdAt ?? AT,
      updatedAt: o.createdAt ?? AT,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A client, a product (unit tons), an annual order and one purchase order under it. */
export async function addOrderChain(
  db: Kysely<DB>,
  o: { total?: number; quantity?: number; status?: PoStatus; unit?: string } = {},
) {
  const clientId = await addClient(db);
  const productId = await addProduct(db, undefined, o.unit ?? 'tons');
  const annualOrderId = await addAnnualOrder(db, {
    clientId,
    productId,
    total: o.total ?? 1000_00,
  });
  const purchaseOrderId = await addPurchaseOrder(db, {
    annualOrderId,
    quantity: o.quantity ?? 100_00,
    status: o.status ?? 'pending',
  });
  return { clientId, productId, annualOrderId, purchaseOrderId };
}

export function multipart(
  fields: Record<string, string>,
  file?: { field: string; name: string; data: Buffer | string; type?: string },
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) {
    form.append(
      file.field,
      new Blob([file.data], { type: file.type ?? 'application/octet-stream' }),
      file.name,
    );
  }
  return form;
}

export const PDF_BYTES = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
