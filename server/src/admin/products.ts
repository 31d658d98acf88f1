import { Type } from 'typebox';
import type { Kysely, Selectable } from 'kysely';
import type { DB, ProductsTable } from '../db/schema.ts';
import { uniqueOr } from '../db/errors.ts';
import { freeName } from './names.ts';

export const ProductSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category: Type.String(),
  unit: Type.String(),
  description: Type.String(),
  createdAt: Type.String(),
});

function toProductJson(p: Selectable<ProductsTable>) {
  return {
    id: p.id,
    name: p.name,
    category: p.category,
    unit: p.unit,
    description: p.description,
    createdAt: p.createdAt,
  };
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

export interface NewProduct {
  name: string;
  category?: string;
  unit?: string;
  description?: string;
}

export async function createProduct(db: Kysely<DB>, input: NewProduct, userId: number, now: Date) {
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
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    taken,
  );
  return toProductJson(row);
}
