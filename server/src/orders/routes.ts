import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { currentUser } from '../users/guard.ts';
import { SegmentedList } from '../cache/segmented.ts';
import { wholeAnswer } from '../cache/shared.ts';
import type { Table } from '../cache/versions.ts';
import { withStoredFile } from '../uploads/files.ts';
import { idSchema } from '../validation.ts';
import { multipartForm, PDF_FORM } from '../uploads/multipart.ts';
import { createAnnualOrder, getAnnualOrder } from './annualOrders.ts';
import { clientFulfillment, dashboardStats } from '../figures/dashboard.ts';
import { createDispatch, listDispatchesOf } from './dispatches.ts';
import { annualOrderList, dispatchList, purchaseOrderList } from './lists.ts';
import { listPinnedOrders, listPinnedPurchaseOrders, pin, unpin } from './pins.ts';
import {
  changeStatus,
  createPurchaseOrder,
  getPurchaseOrder,
  listPurchaseOrders,
  notifyProduction,
} from './purchaseOrders.ts';
import {
  AnnualOrderDetailSchema,
  AnnualOrderSchema,
  DispatchSchema,
  PinnedOrderSchema,
  PinnedPurchaseOrderSchema,
  PurchaseOrderSchema,
} from './records.ts';

const IdParams = Type.Object({ id: idSchema('Id') });
const Message = Type.Object({ message: Type.String() });
const text = (title: string, maxLength: number) => Type.String({ title, maxLength });
const optionalText = (title: string, maxLength: number) => Type.Optional(text(title, maxLength));
const quantityText = (title: string) =>
  Type.String({
    title,
    maxLength: 20,
    'x-message': `${title} must be a number above 0 with at most two decimals`,
  });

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

const DispatchBody = Type.Object({
  purchaseOrderId: idSchema('Purchase order'),
  quantity: quantityText('Quantity'),
  dispatchDate: Type.String({ title: 'Dispatch date', maxLength: 40 }),
  vehicleNumber: Type.String({
    title: 'Vehicle number',
    pattern: '^(?=.*[A-Za-z0-9])[A-Za-z0-9 -]{4,15}$',
    'x-message': 'Vehicle number must be 4 to 15 letters, digits, blanks or hyphens',
  }),
  driverName: optionalText('Driver name', 100),
  driverPhone: optionalText('Driver phone', 20),
  transporterName: optionalText('Transporter name', 100),
  notes: optionalText('Notes', 4000),
});

const PO_STATUS_MESSAGE =
  'Status must be one of pending, in_production, ready, dispatched, completed';

export async function orderRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, engine, now, auth, cache } = ctx;
  const reads = cache.readers.reads;
  const annualOrders = cache.shared(
    'annual-orders',
    () => new SegmentedList(cache, 'ao', annualOrderList(cache.readers)),
  );
  const purchaseOrders = cache.shared(
    'purchase-orders',
    () => new SegmentedList(cache, 'po', purchaseOrderList(cache.readers)),
  );
  const dispatches = cache.shared(
    'dispatches',
    () => new SegmentedList(cache, 'd', dispatchList(cache.readers)),
  );
  const FIGURE_TABLES: Table[] = ['annual_orders', 'purchase_orders', 'dispatches'];
  const PIN_TABLES: Table[] = ['pinned_orders', 'annual_orders', 'clients', 'products'];
  const PO_PIN_TABLES: Table[] = ['pinned_purchase_orders', ...purchaseOrders.tables];
  const signedIn = auth();
  const office = auth('admin', 'sales');

  app.get(
    '/api/dashboard/stats',
    {
      onRequest: signedIn,
      schema: {
        tags: ['dashboard'],
        summary: 'Overall quantities and counts',
        response: {
          200: Type.Object({
            totalQuantity: Type.String(),
            fulfilledQuantity: Type.String(),
            annualOrdersCount: Type.Integer(),
            purchaseOrdersCount: Type.Integer(),
            activePOCount: Type.Integer(),
            dispatchesCount: Type.Integer(),
          }),
        },
      },
    },
    (request, reply) =>
      wholeAnswer(cache, 'stats', FIGURE_TABLES, dashboardStats).send(request, reply),
  );

  app.get(
    '/api/dashboard/client-fulfillment',
    {
      onRequest: signedIn,
      schema: {
        tags: ['dashboard'],
        summary: 'Fulfilment per client with annual orders, largest order book first',
        response: {
          200: Type.Array(
            Type.Object({
              clientId: Type.Integer(),
              clientName: Type.String(),
              logoPath: Type.String(),
              fulfillmentPct: Type.Integer(),
            }),
          ),
        },
      },
    },
    (request, reply) =>
      wholeAnswer(
        cache,
        'client-fulfillment',
        ['annual_orders', 'clients'],
        clientFulfillment,
      ).send(request, reply),
  );

  // Annual orders

  app.get(
    '/api/annual-orders',
    {
      onRequest: signedIn,
      schema: {
        tags: ['orders'],
        summary: 'Every annual order, newest first',
        response: { 200: Type.Array(AnnualOrderSchema) },
      },
    },
    (request, reply) => annualOrders.send(request, reply),
  );

  app.get(
    '/api/annual-orders/:id',
    {
      onRequest: signedIn,
      schema: {
        tags: ['orders'],
        summary: 'One annual order with its purchase orders',
        params: IdParams,
        response: { 200: AnnualOrderDetailSchema },
      },
    },
    (request) => getAnnualOrder(reads, request.params.id),
  );

  app.post(
    '/api/annual-orders',
    {
      onRequest: office,
      preValidation: multipartForm(PDF_FORM),
      schema: {
        tags: ['orders'],
        summary: 'Create an annual order (multipart form; optional file part "pdf")',
        consumes: ['multipart/form-data'],
        body: AnnualOrderForm,
        response: { 201: AnnualOrderSchema },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const order = await withStoredFile(db, 'pdf', request.upload, (trx, name) =>
        createAnnualOrder(trx, request.body, name, user.id, now()),
      );
      return reply.status(201).send(order);
    },
  );

  // Purchase orders

  app.get(
    '/api/purchase-orders',
    {
      onRequest: signedIn,
      schema: {
        tags: ['orders'],
        summary: 'Purchase orders, newest first; limit gives the most recent ones',
        querystring: Type.Object({
          limit: Type.Optional(
            Type.Integer({
              minimum: 1,
              maximum: 100,
              title: 'Limit',
              'x-message': 'Limit must be a whole number from 1 to 100',
            }),
          ),
        }),
        response: { 200: Type.Array(PurchaseOrderSchema) },
      },
    },
    (request, reply) => {
      const { limit } = request.query;
      if (limit === undefined) return purchaseOrders.send(request, reply);
      return wholeAnswer(
        cache,
        `purchase-orders-${limit}`,
        purchaseOrders.tables,
        (d) => listPurchaseOrders(d, limit),
        'recent-purchase-orders',
      ).send(request, reply);
    },
  );

  app.get(
    '/api/purchase-orders/:id',
    {
      onRequest: signedIn,
      schema: {
        tags: ['orders'],
        summary: 'One purchase order',
        params: IdParams,
        response: { 200: PurchaseOrderSchema },
      },
    },
    (request) => getPurchaseOrder(reads, request.params.id),
  );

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
    async (request, reply) => {
      const user = currentUser(request);
      const po = await withStoredFile(db, 'pdf', request.upload, (trx, name) =>
        createPurchaseOrder(trx, engine, request.body, name, user.id, now()),
      );
      return reply.status(201).send(po);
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
        body: Type.Object({
          status: Type.String({
            title: 'Status',
            enum: ['pending', 'in_production', 'ready', 'dispatched', 'completed'],
            'x-message': PO_STATUS_MESSAGE,
          }),
        }),
        response: { 200: PurchaseOrderSchema },
      },
    },
    (request) => {
      const user = currentUser(request);
      const to = request.body.status as
        'pending' | 'in_production' | 'ready' | 'dispatched' | 'completed';
      return changeStatus(db, request.params.id, to, user, now());
    },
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

  // Dispatches

  app.get(
    '/api/dispatches',
    {
      onRequest: signedIn,
      schema: {
        tags: ['orders'],
        summary: "Every dispatch, newest first; purchaseOrderId gives that order's only",
        querystring: Type.Object({
          purchaseOrderId: Type.Optional(idSchema('Purchase order')),
        }),
        response: { 200: Type.Array(DispatchSchema) },
      },
    },
    async (request, reply) => {
      const { purchaseOrderId } = request.query;
      if (purchaseOrderId === undefined) return dispatches.send(request, reply);
      // The same text as the whole list's, so the detail shows exactly what the list does.
      return cache.perRequest(
        request,
        reply,
        'dp',
        dispatches.tables,
        () => listDispatchesOf(reads, purchaseOrderId),
        true,
      );
    },
  );

  app.post(
    '/api/dispatches',
    {
      onRequest: auth('admin', 'dispatch'),
      schema: {
        tags: ['orders'],
        summary: 'Record a dispatch against a ready purchase order',
        body: DispatchBody,
        response: { 201: DispatchSchema },
      },
    },
    async (request, reply) => {
      const zone = ctx.settings.businessTimeZone;
      const dispatch = await createDispatch(db, request.body, currentUser(request).id, now(), zone);
      return reply.status(201).send(dispatch);
    },
  );

  // Pins: each user's own.

  const pinRoutes = [
    {
      path: '/api/pinned-orders',
      table: 'pinnedOrders' as const,
      tables: PIN_TABLES,
      field: 'annualOrderId' as const,
      param: 'annualOrderId',
      schema: PinnedOrderSchema,
      list: listPinnedOrders,
      noun: 'annual order',
    },
    {
      path: '/api/pinned-purchase-orders',
      table: 'pinnedPurchaseOrders' as const,
      tables: PO_PIN_TABLES,
      field: 'purchaseOrderId' as const,
      param: 'purchaseOrderId',
      schema: PinnedPurchaseOrderSchema,
      list: listPinnedPurchaseOrders,
      noun: 'purchase order',
    },
  ];
  for (const r of pinRoutes) {
    app.get(
      r.path,
      {
        onRequest: signedIn,
        schema: {
          tags: ['pins'],
          summary: `Your pinned ${r.noun}s`,
          response: { 200: Type.Array(r.schema) },
        },
      },
      (request, reply) => {
        const userId = currentUser(request).id;
        // Each user's own: the tag names the user, so one browser's users never share it.
        return cache.perRequest(request, reply, `${r.param}${userId}`, r.tables, () =>
          r.list(reads, userId),
        );
      },
    );
    app.post(
      r.path,
      {
        onRequest: signedIn,
        schema: {
          tags: ['pins'],
          summary: `Pin ${r.noun === 'annual order' ? 'an' : 'a'} ${r.noun} to your dashboard (at most 3)`,
          body: Type.Object({
            [r.field]: idSchema(r.noun.charAt(0).toUpperCase() + r.noun.slice(1)),
          }),
          response: { 200: r.schema, 201: r.schema },
        },
      },
      async (request, reply) => {
        const userId = currentUser(request).id;
        const orderId = (request.body as Record<string, number>)[r.field]!;
        const { created, entry } = await pin(db, engine, r.table, userId, orderId, now());
        return reply.status(created ? 201 : 200).send(entry);
      },
    );
    app.delete(
      `${r.path}/:${r.param}`,
      {
        onRequest: signedIn,
        schema: {
          tags: ['pins'],
          summary: `Unpin ${r.noun === 'annual order' ? 'an' : 'a'} ${r.noun}, given the ${r.noun}'s id`,
          params: Type.Object({ [r.param]: idSchema('Id') }),
          response: { 200: Message },
        },
      },
      async (request) => {
        const orderId = (request.params as Record<string, number>)[r.param]!;
        await unpin(db, engine, r.table, currentUser(request).id, orderId);
        return { message: 'Unpinned' };
      },
    );
  }
}
