// The delivery challan of a dispatch. Phones and browsers hand the PDF to a viewer, which
// cannot send the bearer token; the app asks for a link signed for its user that works for a
// few minutes, so a challan is never reachable by its (guessable) id alone.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { formatHundredths } from '../quantity.ts';
import { IdParams } from '../validation.ts';
import { currentUser } from '../users/guard.ts';
import { LINK_SECONDS, newLink, tokenOrLink, type LinkKind } from '../uploads/links.ts';
import { dispatchesJoined, unitText } from './records.ts';
import { renderChallan, type ChallanContent } from './challanPdf.ts';

const CHALLAN_LINKS: LinkKind = {
  purpose: 'tarnwick challan links',
  expired: 'This challan link has expired. Open the challan again from the app',
};

async function challanContent(
  db: Kysely<DB>,
  id: number,
  company: ChallanContent['company'],
): Promise<ChallanContent> {
  const r = await dispatchesJoined(db)
    .select([
      'd.challanNumber',
      'd.dispatchDate',
      'd.quantity',
      'd.vehicleNumber',
      'd.driverName',
      'd.driverPhone',
      'd.transporterName',
      'd.notes',
      'po.poNumber',
      'ao.orderNumber',
      'ao.financialYear',
      'c.name as clientName',
      'c.address as clientAddress',
      'p.name as productName',
      'p.unit',
    ])
    .where('d.id', '=', id)
    .executeTakeFirst();
  if (!r) throw notFound('Dispatch not found');
  if (!r.challanNumber) throw notFound('This dispatch has no challan');
  return {
    challanNumber: r.challanNumber,
    dispatchDate: r.dispatchDate,
    company,
    client: { name: r.clientName, address: r.clientAddress },
    poNumber: r.poNumber,
    annualOrderNumber: r.orderNumber,
    financialYear: r.financialYear,
    product: r.productName,
    quantity: formatHundredths(r.quantity),
    unit: unitText(r.unit),
    vehicleNumber: r.vehicleNumber,
    driverName: r.driverName,
    driverPhone: r.driverPhone,
    transporterName: r.transporterName,
    notes: r.notes,
  };
}

export async function challanRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, auth, settings } = ctx;
  const signedIn = auth();
  const company = { name: settings.companyName, address: settings.companyAddress };

  app.get(
    '/api/dispatches/:id/challan-link',
    {
      onRequest: signedIn,
      schema: {
        tags: ['orders'],
        summary: `A link to the dispatch's challan PDF that a viewer can open without a token, good for ${LINK_SECONDS / 60} minutes`,
        params: IdParams,
        response: { 200: Type.Object({ path: Type.String(), expiresAt: Type.String() }) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const found = await db
        .selectFrom('dispatches')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!found) throw notFound('Dispatch not found');
      const link = newLink(ctx, CHALLAN_LINKS, String(id), currentUser(request).id);
      reply.header('cache-control', 'no-store');
      return {
        path: `/api/dispatches/${id}/challan.pdf?${link.query}`,
        expiresAt: link.expiresAt,
      };
    },
  );

  app.get(
    '/api/dispatches/:id/challan.pdf',
    {
      // After validation, so the id in the path is a number when the link is checked.
      preHandler: tokenOrLink(app, ctx, CHALLAN_LINKS, (request: FastifyRequest) =>
        String((request.params as { id: number }).id),
      ),
      schema: {
        tags: ['orders'],
        summary:
          'The delivery challan of a dispatch (PDF); a bearer token or a link from challan-link',
        security: [{ bearer: [] }, {}],
        params: IdParams,
        querystring: Type.Object({ link: Type.Optional(Type.String({ maxLength: 200 })) }),
      },
    },
    async (request, reply) => {
      const content = await challanContent(db, request.params.id, company);
      const pdf = await renderChallan(content, settings.businessTimeZone);
      const name = `${content.challanNumber.replaceAll('/', '-')}.pdf`;
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${name}"`)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(pdf);
    },
  );
}
