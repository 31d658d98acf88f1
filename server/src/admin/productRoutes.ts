import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { wholeAnswer } from '../cache/shared.ts';
import { currentUser } from '../users/guard.ts';
import { IdParams, optionalText, text } from '../validation.ts';
import { idempotent } from '../idempotency.ts';
import { createProduct, listProducts, ProductSchema, updateProductTaxDetails } from './products.ts';

const taxDetails = {
  hsnCode: optionalText('HSN code', 10),
  gstRate: optionalText('GST rate', 10),
};

const ProductBody = Type.Object({
  name: text('Product name', 200),
  category: optionalText('Category', 200),
  unit: optionalText('Unit', 30),
  description: optionalText('Description', 2000),
  ...taxDetails,
});

export async function productRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, now, auth, cache } = ctx;

  app.get(
    '/api/products',
    {
      onRequest: auth(),
      schema: {
        tags: ['master data'],
        summary: 'Every product, by name',
        response: { 200: Type.Array(ProductSchema) },
      },
    },
    (request, reply) =>
      wholeAnswer(cache, 'products', ['products'], listProducts).send(request, reply),
  );

  app.post(
    '/api/products',
    {
      onRequest: auth('admin', 'sales'),
      schema: {
        tags: ['master data'],
        summary: 'Add a product; an Idempotency-Key header makes a repeat answer the first',
        body: ProductBody,
        response: { 201: ProductSchema },
      },
    },
    (request, reply) => {
      const userId = currentUser(request).id;
      return idempotent(ctx, request, reply, userId, 201, (trx) =>
        createProduct(trx, request.body, userId, now()),
      );
    },
  );

  app.patch(
    '/api/products/:id',
    {
      onRequest: auth('admin', 'sales'),
      schema: {
        tags: ['master data'],
        summary: "Change a product's HSN code and GST rate",
        params: IdParams,
        body: Type.Object(taxDetails),
        response: { 200: ProductSchema },
      },
    },
    (request) => updateProductTaxDetails(db, request.params.id, request.body),
  );
}
