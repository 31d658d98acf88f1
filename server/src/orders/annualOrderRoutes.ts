import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { currentUser } from '../users/guard.ts';
import { withStoredFile } from '../uploads/files.ts';
import { multipartForm, PDF_FORM } from '../uploads/multipart.ts';
import { IdParams, optionalText, quantityText, text } from '../validation.ts';
import { createAnnualOrder, getAnnualOrder } from './annualOrders.ts';
import { sharedAnnualOrders } from './lists.ts';
import { idempotent } from '../idempotency.ts';
import { AnnualOrderDetailSchema, AnnualOrderSchema } from './records.ts';

const AnnualOrderForm = Type.Object({
  orderNumber: text('Order number', 50),
  clientId: text('Client', 12),
  productId: text('Product', 12),
  totalQuantity: quantityText('Total quantity'),
  financialYear: Type.String({
    title: 'Financial year',
    pattern: '^[0-9]{4}-[0-9]{4}$',
    'x-message': 'Financial year must look like 2025-2026 (two consecutive years)',
  }),
  notes: optionalText('Notes', 4000),
});

export async function annualOrderRoutes(app: App, ctx: AppContext): Promise<void> {
  const { now, auth, cache } = ctx;
  const list = sharedAnnualOrders(cache);

  app.get(
    '/api/annual-orders',
    {
      onRequest: auth(),
      schema: {
        tags: ['orders'],
        summary: 'Every annual order, newest first',
        response: { 200: Type.Array(AnnualOrderSchema) },
      },
    },
    (request, reply) => list.send(request, reply),
  );

  app.get(
    '/api/annual-orders/:id',
    {
      onRequest: auth(),
      schema: {
        tags: ['orders'],
        summary: 'One annual order with its purchase orders',
        params: IdParams,
        response: { 200: AnnualOrderDetailSchema },
      },
    },
    (request) => getAnnualOrder(cache.readers.reads, request.params.id),
  );

  app.post(
    '/api/annual-orders',
    {
      onRequest: auth('admin', 'sales'),
      preValidation: multipartForm(PDF_FORM),
      schema: {
        tags: ['orders'],
        summary: 'Create an annual order (multipart form; optional file part "pdf")',
        consumes: ['multipart/form-data'],
        body: AnnualOrderForm,
        response: { 201: AnnualOrderSchema },
      },
    },
    (request, reply) => {
      const user = currentUser(request);
      return idempotent(ctx, request, reply, user.id, 201, (trx) =>
        withStoredFile(trx, 'pdf', request.upload, (t, name) =>
          createAnnualOrder(t, request.body, name, user.id, now()),
        ),
      );
    },
  );
}
