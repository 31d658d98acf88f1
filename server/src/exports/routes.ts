// GET /api/exports/<name>.csv: the lists and the report tabs as CSV files, with the role
// rights of the list each comes from. Long lists are streamed a page at a time.
import { Readable } from 'node:stream';
import type { App, AppContext } from '../context.ts';
import type { Role } from '../common/vocabulary.ts';
import { BOM, csvLine } from './csv.ts';
import { businessDate, RangeClientQuery, RangeQuery, readFilter } from './filters.ts';
import {
  annualOrdersExport,
  dispatchesExport,
  purchaseOrdersExport,
  type ListExport,
} from './lists.ts';
import {
  customersExport,
  monthlyExport,
  productsExport,
  statusExport,
  type ReportExport,
} from './reports.ts';

/** Rows read per query: small enough that other requests never wait long between pages. */
export const PAGE_ROWS = 1000;

type Source = { list: ListExport } | { report: ReportExport };

const OFFICE: Role[] = ['admin', 'sales'];

const EXPORTS: { name: string; what: string; roles: Role[]; byClient: boolean; source: Source }[] =
  [
    {
      name: 'annual-orders',
      what: 'Annual orders',
      roles: [],
      byClient: true,
      source: { list: annualOrdersExport },
    },
    {
      name: 'purchase-orders',
      what: 'Purchase orders',
      roles: [],
      byClient: true,
      source: { list: purchaseOrdersExport },
    },
    {
      name: 'dispatches',
      what: 'Dispatches (by dispatch date)',
      roles: [],
      byClient: true,
      source: { list: dispatchesExport },
    },
    {
      name: 'report-status',
      what: 'Order status distribution (purchase orders created in the range)',
      roles: OFFICE,
      byClient: false,
      source: { report: statusExport },
    },
    {
      name: 'report-monthly',
      what: 'Monthly dispatch quantities (the last 12 months, or the months of the range)',
      roles: OFFICE,
      byClient: false,
      source: { report: monthlyExport },
    },
    {
      name: 'report-customers',
      what: 'Customer report (annual orders created in the range)',
      roles: OFFICE,
      byClient: false,
      source: { report: customersExport },
    },
    {
      name: 'report-products',
      what: 'Product report (annual orders created in the range)',
      roles: OFFICE,
      byClient: false,
      source: { report: productsExport },
    },
  ];

export async function exportRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, auth, settings, now } = ctx;
  for (const e of EXPORTS) {
    app.get(
      `/api/exports/${e.name}.csv`,
      {
        onRequest: auth(...e.roles),
        schema: {
          tags: ['exports'],
          summary: `${e.what} as CSV; from and to are days of the business calendar${e.byClient ? ', clientId one client' : ''}`,
          querystring: e.byClient ? RangeClientQuery : RangeQuery,
          produces: ['text/csv'],
        },
      },
      async (request, reply) => {
        const zone = settings.businessTimeZone;
        const at = now();
        const filter = readFilter(
          request.query as { from?: string; to?: string; clientId?: number },
          zone,
        );
        reply
          .type('text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="${e.name}-${businessDate(at.toISOString(), zone)}.csv"`,
          )
          .header('cache-control', 'private, no-store');
        const head = BOM + csvLine(source(e).header);
        if ('report' in e.source) {
          const lines = await e.source.report.lines(db, filter, at, zone);
          return reply.send(head + lines.map(csvLine).join(''));
        }
        const list = e.source.list;
        // The first page before the answer starts, so a failure is still an error answer.
        const first = await list.page(db, filter, null, PAGE_ROWS, zone);
        async function* body() {
          yield Buffer.from(head + first.lines.map(csvLine).join(''));
          let { last } = first;
          let count = first.lines.length;
          while (last && count === PAGE_ROWS) {
            const next = await list.page(db, filter, last, PAGE_ROWS, zone);
            yield Buffer.from(next.lines.map(csvLine).join(''));
            ({ last } = next);
            count = next.lines.length;
          }
        }
        return reply.send(Readable.from(body()));
      },
    );
  }
}

function source(e: { source: Source }) {
  return 'report' in e.source ? e.source.report : e.source.list;
}
