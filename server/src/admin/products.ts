import { Type } from 'typebox';
import type { Kysely, Selectable } from 'kysely';
import type { DB, ProductsTable } from '../db/schema.ts';
import { uniqueOr } from '../db/errors.ts';
import { freeName } from './names.ts';
import { badRequest, notFound } from '../errors.ts';
import { formatHundredths } from '../quantity.ts';
import { GST_RATE_MESSAGE, hsnProblem, parseGstRate } from '../gst.ts';

export const ProductSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category: Type.String(),
  unit: Type.String(),
  description: Type.String(),
  createdAt: Type.String(),
  /** 4, 6 or 8 digits; absent when not given. */
  hsnCode: Type.Optional(Type.String()),
  /** GST rate in per cent, such as "5.00"; absent when not given. */
  gstRate: Type.Optional(Type.String()),
});

function toProductJson(p: Selectable<ProductsTable>) {
  return {
    id: p.id,
    name: p.name,
    category: p.category,
    unit: p.unit,
    description: p.description,
    createdAt: p.createdAt,
    ...(p.hsnCode ? { hsnCode: p.hsnCode } : {}),
    ...(p.gstRate !== null ? { gstRate: formatHundredths(p.gstRate) } : {}),
  };
}

/** A product's HSN code and GST rate, as sent; "" clears one. */
export interface ProductTaxDetails {
  hsnCode?: string;
  gstRate?: string;
}

export function productTaxColumns(input: ProductTaxDetails) {
  const out: { hsnCode?: string; gstRate?: number | null } = {};
  if (input.hsnCode !== undefined) {
    const hsn = input.hsnCode.trim();
    const problem = hsn && hsnProblem(hsn);
    if (problem) throw badRequest(problem);
    out.hsnCode = hsn;
  }
  if (input.gstRate !== undefined) {
    const text = input.gstRate.trim();
    const rate = text ? parseGstRate(text) : null;
    if (rate === undefined) throw badRequest(GST_RATE_MESSAGE);
    out.gstRate = rate;
  }
  return out;
}

export async function listProducts(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .orderBy('nameKey')
    .orderBy('id')
    .execute();
  return rows.map(toProductJson);
}

export interface NewProduct extends ProductTaxDetails {
  name: string;
  category?: string;
  unit?: string;
  description?: string;
}

export async function createProduct(db: Kysely<DB>, input: NewProduct, userId: number, now: Date) {
  const tax = productTaxColumns(input);
  const { name, key, taken } = await freeName(db, 'products', input.name);
  const row = await uniqueOr(
    () =>
      db
        .insertInto('products')
        .values({
          name,
          nameKey: key,
          category: input.category ?? '',
          // An empty unit is kept: the app then shows quantities in tons.
          unit: input.unit ?? 'tons',
          description: input.description ?? '',
          createdBy: userId,
          createdAt: now.toISOString(),
          ...tax,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    taken,
  );
  return toProductJson(row);
}

/** Changes a product's HSN code and GST rate; dispatches recorded before keep theirs. */
export async function updateProductTaxDetails(
  db: Kysely<DB>,
  id: number,
  input: ProductTaxDetails,
) {
  const columns = productTaxColumns(input);
  const query = Object.keys(columns).length
    ? db.updateTable('products').set(columns).where('id', '=', id).returningAll()
    : db.selectFrom('products').selectAll().where('id', '=', id);
  const row = await query.executeTakeFirst();
  if (!row) throw notFound('Product not found');
  return toProductJson(row);
}
