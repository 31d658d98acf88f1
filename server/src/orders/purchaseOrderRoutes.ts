import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { wholeAnswer } from '../cache/shared.ts';
import { currentUser } from '../users/guard.ts';
import { withStoredFile } from '../uploads/files.ts';
import { multipartForm, PDF_FORM } from '../uploads/multipart.ts';
import { IdParams, optionalText, quantityText, text, wholeNumber } from '../validation.ts';
import { PO_STATUSES, PoStatusSchema, textEnum } from '../vocabulary.ts';
import { sharedPurchaseOrders } from './lists.ts';
import {
  changeStatus,
  createPurchaseOrder,
  getPurchaseOrder,
  listPurchaseOrders,
  notifyProduction,
} from './purchaseOrders.ts';
import { PurchaseOrderSchema } from './records.ts';
import { KeptAnswers } from '../kept.ts';
import { idempotent } from '../idempotency.ts';

const ListQuery = Type.Object({
  limit: Type.Optional(
    wholeNumber({
      minimum: 1,
      maximum: 100,
      title: 'Limit',
      'x-message': 'Limit must be a whole number from 1 to 100',
    }),
  ),
});

const PurchaseOrderForm = Type.Object({
  poNumber: text('PO number', 50),
  annualOrderId: text('Annual order', 12),
  quantity: quantityText('Quantity'),
  rate: Type.String({
    title: 'Rate',
    maxLength: 20,
    'x-message': 'Rate must be a number of at least 0 with at most two decimals',
  }),
  notes: optionalText('Notes', 4000),
});

const StatusBody = Type.Object({
  status: textEnum(PoStatusSchema, {
    title: 'Status',
    'x-message': `Status must be one of ${PO_STATUSES.join(', ')}`,
  }),
});

export async function purchaseOrderRoutes(app: App, ctx: AppContext): Promise<void> {
  readRoutes(app, ctx);
  writeRoutes(app, ctx);
}

function readRoutes(app: App, { auth, cache }: AppContext) {
  const list = sharedPurchaseOrders(cache);
  // One order is read from the tables the list is made of, and answers as its entry there.
  const purchaseOrder = new KeptAnswers(list.tables, (id: number) =>
    getPurchaseOrder(cache.readers.reads, id),
  );

  app.get(
    '/api/purchase-orders',
    {
      onRequest: auth(),
      schema: {
        tags: ['orders'],
        summary: 'Purchase orders, newest first; limit gives the most recent ones',
        querystring: ListQuery,
        response: { 200: Type.Array(PurchaseOrderSchema) },
      },
    },
    (request, reply) => {
      const { limit } = request.query;
      if (limit === undefined) return list.send(request, reply);
      return wholeAnswer(
        cache,
        `purchase-orders-${limit}`,
        list.tables,
        (d) => listPurchaseOrders(d, limit),
        'recent-purchase-orders',
      ).send(request, reply);
    },
  );

  app.get(
    '/api/purchase-orders/:id',
    {
      onRequest: auth(),
      schema: {
        tags: ['orders'],
        summary: 'One purchase order',
        params: IdParams,
        response: { 200: PurchaseOrderSchema },
      },
    },
    (request, reply) => purchaseOrder.send(cache, request, reply, request.params.id),
  );
}

function writeRoutes(app: App, ctx: AppContext) {
  const { db, engine, now, auth } = ctx;
  const office = auth('admin', 'sales');

  app.post(
    '/api/purchase-orders',
    {
      onRequest: office,
      preValidation: multipartForm(PDF_FORM),
      schema: {
        tags: ['orders'],
        summary:
          'Create a purchase order against an annual order (multipart form; optional file part "pdf")',
        consumes: ['multipart/form-data'],
        body: PurchaseOrderForm,
        response: { 201: PurchaseOrderSchema },
      },
    },
    (request, reply) => {
      const user = currentUser(request);
      return idempotent(ctx, request, reply, user.id, 201, (trx) =>
        withStoredFile(trx, 'pdf', request.upload, (t, name) =>
          createPurchaseOrder(t, engine, request.body, name, user.id, now()),
        ),
      );
    },
  );

  app.patch(
    '/api/purchase-orders/:id/status',
    {
      onRequest: auth('admin', 'production'),
      schema: {
        tags: ['orders'],
        summary: 'Move a purchase order to its next status',
        params: IdParams,
        body: StatusBody,
        response: { 200: PurchaseOrderSchema },
      },
    },
    (request) =>
      changeStatus(db, request.params.id, request.body.status, currentUser(request), now()),
  );

  app.post(
    '/api/purchase-orders/:id/notify-production',
    {
      onRequest: office,
      schema: {
        tags: ['orders'],
        summary: 'Tell the production staff about a pending purchase order',
        params: IdParams,
        response: { 200: Type.Object({ message: Type.String(), notified: Type.Integer() }) },
      },
    },
    async (request) => {
      const notified = await notifyProduction(db, request.params.id, now());
      return { message: 'Production team notified', notified };
    },
  );
}
