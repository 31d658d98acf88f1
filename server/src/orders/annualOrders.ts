import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../common/errors.ts';
import { parseHundredths } from '../common/quantity.ts';
import { uniqueOr } from '../db/errors.ts';
import { MAX_ID } from '../common/validation.ts';
import { inTransaction } from '../db/transaction.ts';
import {
  selectAnnualOrders,
  selectPurchaseOrders,
  toAnnualOrderJson,
  toPurchaseOrderSummary,
} from './records.ts';
import { byId } from '../db/prepared.ts';

export async function listAnnualOrders(db: Kysely<DB>) {
  const rows = await selectAnnualOrders(db)
    .orderBy('ao.createdAt', 'desc')
    .orderBy('ao.id', 'desc')
    .execute();
  return rows.map(toAnnualOrderJson);
}

const annualOrderById = byId((db, id) => selectAnnualOrders(db).where('ao.id', '=', id));
const purchaseOrdersOf = byId((db, id) =>
  selectPurchaseOrders(db)
    .where('po.annualOrderId', '=', id)
    .orderBy('po.createdAt', 'desc')
    .orderBy('po.id', 'desc'),
);

export async function getAnnualOrder(db: Kysely<DB>, id: number) {
  const [row] = await annualOrderById(db, id);
  if (!row) throw notFound('Annual order not found');
  const pos = await purchaseOrdersOf(db, id);
  return { ...toAnnualOrderJson(row), purchaseOrders: pos.map(toPurchaseOrderSummary) };
}

export interface NewAnnualOrder {
  orderNumber: string;
  clientId: string;
  productId: string;
  totalQuantity: string;
  financialYear: string;
  notes?: string;
}

/** "2025-2026": two consecutive years. */
export function validFinancialYear(text: string): boolean {
  const m = /^(\d{4})-(\d{4})$/.exec(text);
  return !!m && Number(m[2]) === Number(m[1]) + 1;
}

export async function createAnnualOrder(
  db: Kysely<DB>,
  input: NewAnnualOrder,
  pdfName: string | null,
  userId: number,
  now: Date,
) {
  const orderNumber = input.orderNumber.trim();
  if (!orderNumber) throw badRequest('Order number is required');
  const total = parseHundredths(input.totalQuantity.trim());
  if (total === undefined || total <= 0) {
    throw badRequest('Total quantity must be a number above 0 with at most two decimals');
  }
  const financialYear = input.financialYear.trim();
  if (!validFinancialYear(financialYear)) {
    throw badRequest('Financial year must look like 2025-2026 (two consecutive years)');
  }
  const clientId = idField(input.clientId, 'Client', 'The chosen client does not exist');
  const productId = idField(input.productId, 'Product', 'The chosen product does not exist');

  return inTransaction(db, async (trx) => {
    const client = await trx
      .selectFrom('clients')
      .select('id')
      .where('id', '=', clientId)
      .executeTakeFirst();
    if (!client) throw badRequest('The chosen client does not exist');
    const product = await trx
      .selectFrom('products')
      .select('id')
      .where('id', '=', productId)
      .executeTakeFirst();
    if (!product) throw badRequest('The chosen product does not exist');
    const taken = await trx
      .selectFrom('annualOrders')
      .select('id')
      .where('orderNumber', '=', orderNumber)
      .executeTakeFirst();
    if (taken) throw conflict(`Order number ${orderNumber} already exists`);
    const { id } = await uniqueOr(
      () =>
        trx
          .insertInto('annualOrders')
          .values({
            orderNumber,
            clientId,
            productId,
            financialYear,
            totalQuantity: total,
            notes: input.notes ?? '',
            pdfPath: pdfName ? `/api/uploads/${pdfName}` : '',
            createdBy: userId,
            createdAt: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      () => conflict(`Order number ${orderNumber} already exists`),
    );
    const row = await selectAnnualOrders(trx).where('ao.id', '=', id).executeTakeFirstOrThrow();
    return toAnnualOrderJson(row);
  });
}

/** Ids travel as texts in multipart forms; one beyond any id's range names nothing. */
export function idField(text: string, label: string, missing: string): number {
  if (!/^[1-9][0-9]*$/.test(text.trim())) throw badRequest(`${label} is required`);
  const id = Number(text.trim());
  if (id > MAX_ID) throw badRequest(missing);
  return id;
}
