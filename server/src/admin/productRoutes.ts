import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { wholeAnswer } from '../cache/shared.ts';
import { currentUser } from '../users/guard.ts';
import { optionalText, text } from '../validation.ts';
import { createProduct, listProducts, ProductSchema } from './products.ts';

const ProductBody = Type.Object({
  name: text('Product name', 200),
  category: optionalText('Category', 200),
  unit: optionalText('Unit', 30),
  description: optionalText('Description', 2000),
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
        summary: 'Add a product',
        body: ProductBody,
        response: { 201: ProductSchema },
      },
    },
    async (request, reply) => {
      const product = await createProduct(db, request.body, currentUser(request).id, now());
      return reply.status(201).send(product);
    },
  );
}
