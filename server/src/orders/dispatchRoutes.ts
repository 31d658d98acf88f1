import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { currentUser } from '../users/guard.ts';
import { IdParams, idSchema, optionalText, quantityText, text } from '../validation.ts';
import { idempotent } from '../idempotency.ts';
import { VEHICLE_MESSAGE } from '../gst.ts';
import {
  cancelDispatch,
  createDispatch,
  dispatchHistory,
  listDispatchesOf,
  updateChallanDetails,
} from './dispatches.ts';
import { sharedDispatches } from './lists.ts';
import { KeptAnswers } from '../kept.ts';
import { DispatchSchema } from './records.ts';

/** The challan details, each optional in a new dispatch and in a change of its details. */
const challanDetails = {
  invoiceNumber: optionalText('Invoice number', 16),
  invoiceDate: optionalText('Invoice date', 40),
  ewayBillNumber: optionalText('E-way bill number', 20),
  ewayBillValidUntil: optionalText('E-way bill validity', 40),
  batchNumber: optionalText('Batch number', 50),
  bestBefore: optionalText('Best before', 40),
  distanceKm: Type.Optional(
    Type.Union([Type.Integer(), Type.String({ maxLength: 10 }), Type.Null()], {
      title: 'Distance',
      'x-message': 'Distance must be a whole number of kilometres from 1 to 4000',
    }),
  ),
};

const DispatchBody = Type.Object({
  purchaseOrderId: idSchema('Purchase order'),
  quantity: quantityText('Quantity'),
  dispatchDate: Type.String({ title: 'Dispatch date', maxLength: 40 }),
  // The registration's form is checked by the domain; old numbers of any form stay readable.
  vehicleNumber: Type.String({
    title: 'Vehicle number',
    maxLength: 20,
    'x-message': VEHICLE_MESSAGE,
  }),
  driverName: optionalText('Driver name', 100),
  driverPhone: optionalText('Driver phone', 20),
  transporterName: optionalText('Transporter name', 100),
  notes: optionalText('Notes', 4000),
  ...challanDetails,
});

const ChangeSchema = Type.Object({ from: Type.Unknown(), to: Type.Unknown() });
const DispatchChangeSchema = Type.Object({
  id: Type.Integer(),
  action: Type.Union([Type.Literal('details'), Type.Literal('cancelled')]),
  /** Each challan detail that changed, from what to what. */
  changes: Type.Record(Type.String(), ChangeSchema),
  reason: Type.Optional(Type.String()),
  changedBy: Type.Optional(Type.Object({ id: Type.Integer(), fullName: Type.String() })),
  changedAt: Type.String(),
});

export async function dispatchRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, engine, now, auth, cache, settings } = ctx;
  const dispatchRoles = auth('admin', 'dispatch');
  const consigner = { gstin: settings.companyGstin, state: settings.companyState };
  const list = sharedDispatches(cache);
  // The same text as the whole list's, so the detail shows exactly what the list does.
  const dispatchesOf = new KeptAnswers(
    list.tables,
    (purchaseOrderId: number) => listDispatchesOf(cache.readers.reads, purchaseOrderId),
    true,
  );

  app.get(
    '/api/dispatches',
    {
      onRequest: auth(),
      schema: {
        tags: ['orders'],
        summary: "Every dispatch, newest first; purchaseOrderId gives that order's only",
        querystring: Type.Object({
          purchaseOrderId: Type.Optional(idSchema('Purchase order')),
        }),
        response: { 200: Type.Array(DispatchSchema) },
      },
    },
    (request, reply) => {
      const { purchaseOrderId } = request.query;
      if (purchaseOrderId === undefined) return list.send(request, reply);
      return dispatchesOf.sendTagged(cache, request, reply, 'dp', purchaseOrderId);
    },
  );

  app.post(
    '/api/dispatches',
    {
      onRequest: dispatchRoles,
      schema: {
        tags: ['orders'],
        summary:
          'Record a dispatch against a ready purchase order; an Idempotency-Key header makes a repeat answer the first',
        body: DispatchBody,
        response: { 201: DispatchSchema },
      },
    },
    (request, reply) => {
      const userId = currentUser(request).id;
      const zone = settings.businessTimeZone;
      return idempotent(ctx, request, reply, userId, 201, (trx) =>
        createDispatch(trx, request.body, userId, now(), zone, consigner),
      );
    },
  );

  app.patch(
    '/api/dispatches/:id',
    {
      onRequest: dispatchRoles,
      schema: {
        tags: ['orders'],
        summary:
          "Change a dispatch's challan details (invoice, e-way bill, batch, best before, distance), kept in its history",
        params: IdParams,
        body: Type.Object(challanDetails),
        response: { 200: DispatchSchema },
      },
    },
    (request) =>
      updateChallanDetails(
        db,
        engine,
        request.params.id,
        request.body,
        currentUser(request).id,
        now(),
        settings.businessTimeZone,
      ),
  );

  app.post(
    '/api/dispatches/:id/cancel',
    {
      onRequest: dispatchRoles,
      schema: {
        tags: ['orders'],
        summary:
          'Cancel a dispatch: kept and marked, its quantity no longer counts; a purchase order it completed goes back to ready',
        params: IdParams,
        body: Type.Object({ reason: text('Reason', 500) }),
        response: { 200: DispatchSchema },
      },
    },
    (request, reply) => {
      const userId = currentUser(request).id;
      return idempotent(ctx, request, reply, userId, 200, (trx) =>
        cancelDispatch(trx, engine, request.params.id, request.body.reason, userId, now()),
      );
    },
  );

  app.get(
    '/api/dispatches/:id/history',
    {
      onRequest: auth(),
      schema: {
        tags: ['orders'],
        summary: 'Every change of a dispatch after it was recorded, oldest first',
        params: IdParams,
        response: { 200: Type.Array(DispatchChangeSchema) },
      },
    },
    (request) => dispatchHistory(db, request.params.id),
  );
}
