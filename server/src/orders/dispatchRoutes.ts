import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { currentUser } from '../users/guard.ts';
import { idSchema, optionalText, quantityText } from '../validation.ts';
import { createDispatch, listDispatchesOf } from './dispatches.ts';
import { sharedDispatches } from './lists.ts';
import { KeptAnswers } from '../kept.ts';
import { DispatchSchema } from './records.ts';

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

export async function dispatchRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, now, auth, cache, settings } = ctx;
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
      onRequest: auth('admin', 'dispatch'),
      schema: {
        tags: ['orders'],
        summary: 'Record a dispatch against a ready purchase order',
        body: DispatchBody,
        response: { 201: DispatchSchema },
      },
    },
    async (request, reply) => {
      const userId = currentUser(request).id;
      const zone = settings.businessTimeZone;
      const dispatch = await createDispatch(db, request.body, userId, now(), zone);
      return reply.status(201).send(dispatch);
    },
  );
}
