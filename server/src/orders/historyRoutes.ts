import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { IdParams } from '../common/validation.ts';
import { purchaseOrderHistory, StatusStepSchema } from './history.ts';

export async function historyRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, auth } = ctx;
  app.get(
    '/api/purchase-orders/:id/history',
    {
      onRequest: auth(),
      schema: {
        tags: ['orders'],
        summary: "A purchase order's status steps, oldest first, with who made each",
        params: IdParams,
        response: { 200: Type.Array(StatusStepSchema) },
      },
    },
    (request) => purchaseOrderHistory(db, request.params.id),
  );
}
