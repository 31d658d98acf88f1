// Links to the PDF attached to an annual order or a purchase order. The file itself is served
// only with a token or such a link (src/uploads/routes.ts), since it holds the order's terms.
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { IdParams } from '../validation.ts';
import { currentUser } from '../users/guard.ts';
import { STORED_NAME } from '../uploads/files.ts';
import { DOCUMENT_LINKS, LINK_SECONDS, newLink } from '../uploads/links.ts';

const UPLOADS = '/api/uploads/';

const LinkSchema = Type.Object({ path: Type.String(), expiresAt: Type.String() });

export async function documentRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, auth } = ctx;
  const orders = [
    { path: '/api/annual-orders/:id/document-link', table: 'annualOrders', what: 'Annual order' },
    {
      path: '/api/purchase-orders/:id/document-link',
      table: 'purchaseOrders',
      what: 'Purchase order',
    },
  ] as const;
  for (const { path, table, what } of orders) {
    app.post(
      path,
      {
        onRequest: auth(),
        schema: {
          tags: ['orders'],
          summary: `A link to the ${what.toLowerCase()}'s PDF that a viewer can open without a token, good for ${LINK_SECONDS / 60} minutes`,
          params: IdParams,
          response: { 200: LinkSchema },
        },
      },
      async (request, reply) => {
        const order = await db
          .selectFrom(table)
          .select('pdfPath')
          .where('id', '=', request.params.id)
          .executeTakeFirst();
        if (!order) throw notFound(`${what} not found`);
        const name = order.pdfPath.startsWith(UPLOADS) ? order.pdfPath.slice(UPLOADS.length) : '';
        if (!STORED_NAME.test(name)) throw notFound(`This ${what.toLowerCase()} has no PDF`);
        const link = newLink(ctx, DOCUMENT_LINKS, name, currentUser(request).id);
        reply.header('cache-control', 'private, no-store');
        return { path: `${order.pdfPath}?${link.query}`, expiresAt: link.expiresAt };
      },
    );
  }
}
