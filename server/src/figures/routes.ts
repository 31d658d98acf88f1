import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { wholeAnswer } from '../cache/wholeAnswer.ts';
import type { Table } from '../cache/versions.ts';
import { clientFulfillment, dashboardStats } from './dashboard.ts';
import { buildReport, reportMonth } from './reports.ts';

const Quantity = Type.String();

const StatsSchema = Type.Object({
  totalQuantity: Quantity,
  fulfilledQuantity: Quantity,
  annualOrdersCount: Type.Integer(),
  purchaseOrdersCount: Type.Integer(),
  activePOCount: Type.Integer(),
  dispatchesCount: Type.Integer(),
});

const ClientFulfillmentSchema = Type.Object({
  clientId: Type.Integer(),
  clientName: Type.String(),
  logoPath: Type.String(),
  fulfillmentPct: Type.Integer(),
});

const Totals = {
  totalOrders: Type.Integer(),
  totalQuantity: Quantity,
  fulfilledQuantity: Quantity,
};
const ReportSchema = Type.Object({
  statusDistribution: Type.Array(Type.Object({ status: Type.String(), count: Type.Integer() })),
  monthlyDispatches: Type.Array(Type.Object({ month: Type.String(), quantity: Quantity })),
  customerReport: Type.Array(
    Type.Object({ clientId: Type.Integer(), clientName: Type.String(), ...Totals }),
  ),
  productReport: Type.Array(
    Type.Object({ productId: Type.Integer(), productName: Type.String(), ...Totals }),
  ),
});

const STATS_TABLES: Table[] = ['annual_orders', 'purchase_orders', 'dispatches'];
const REPORT_TABLES: Table[] = [
  'purchase_orders',
  'dispatches',
  'annual_orders',
  'clients',
  'products',
];

export async function figureRoutes(app: App, ctx: AppContext): Promise<void> {
  const { now, auth, cache, settings } = ctx;

  app.get(
    '/api/dashboard/stats',
    {
      onRequest: auth(),
      schema: {
        tags: ['dashboard'],
        summary: 'Overall quantities and counts',
        response: { 200: StatsSchema },
      },
    },
    (request, reply) =>
      wholeAnswer(cache, 'stats', STATS_TABLES, dashboardStats).send(request, reply),
  );

  app.get(
    '/api/dashboard/client-fulfillment',
    {
      onRequest: auth(),
      schema: {
        tags: ['dashboard'],
        summary: 'Fulfilment per client with annual orders, largest order book first',
        response: { 200: Type.Array(ClientFulfillmentSchema) },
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

  app.get(
    '/api/reports',
    {
      onRequest: auth('admin', 'sales'),
      schema: {
        tags: ['reports'],
        summary:
          'Status distribution, monthly dispatches (last 12 months of the business calendar), per-client and per-product figures',
        response: { 200: ReportSchema },
      },
    },
    (request, reply) => {
      const at = now();
      const zone = settings.businessTimeZone;
      return wholeAnswer(
        cache,
        `reports-${reportMonth(at, zone)}`,
        REPORT_TABLES,
        (d) => buildReport(d, at, zone),
        'reports',
      ).send(request, reply);
    },
  );
}
