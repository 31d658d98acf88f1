// The delivery challan of a dispatch. Phones and browsers hand the PDF to a viewer, which
// cannot send the bearer token; the app asks for a link signed for its user that works for a
// few minutes, so a challan is never reachable by its (guessable) id alone.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { notFound } from '../common/errors.ts';
import { formatHundredths } from '../common/quantity.ts';
import { IdParams } from '../common/validation.ts';
import { currentUser } from '../users/guard.ts';
import { LINK_SECONDS, newLink, tokenOrLink, type LinkKind } from '../uploads/links.ts';
import type { Settings } from '../config.ts';
import { codeLabel, stateLabel } from '../common/gst.ts';
import { DISPATCH_CHALLAN_COLUMNS, dispatchesJoined, totalOf, unitText } from './records.ts';
import type { ChallanContent, Party } from './challanPdf.ts';
import { ChallanRenderer } from './challanRenderer.ts';

const CHALLAN_LINKS: LinkKind = {
  purpose: 'tarnwick challan links',
  expired: 'This challan link has expired. Open the challan again from the app',
};

/** The consigner's particulars, from the settings. */
export function consignerOf(settings: Settings): Party {
  return {
    name: settings.companyName,
    address: settings.companyAddress,
    state: settings.companyState ? stateLabel(settings.companyState) : '',
    pin: settings.companyPin,
    gstin: settings.companyGstin,
    fssai: settings.companyFssai,
  };
}

const stateText = (code: string | null) => codeLabel(code) ?? '';
const orNull = (v: number | null) => (v === null ? undefined : Number(v));

export async function challanContent(
  db: Kysely<DB>,
  id: number,
  consigner: Party,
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
      ...DISPATCH_CHALLAN_COLUMNS,
      'po.poNumber',
      'po.rate',
      'ao.orderNumber',
      'ao.financialYear',
      'c.name as clientName',
      'c.address as clientAddress',
      'c.gstin as clientGstin',
      'c.state as clientState',
      'c.pin as clientPin',
      'p.name as productName',
      'p.unit',
      'p.hsnCode',
    ])
    .where('d.id', '=', id)
    .executeTakeFirst();
  if (!r) throw notFound('Dispatch not found');
  if (!r.challanNumber) throw notFound('This dispatch has no challan');
  const total = totalOf(r);
  return {
    challanNumber: r.challanNumber,
    dispatchDate: r.dispatchDate,
    consigner,
    consignee: {
      name: r.clientName,
      address: r.clientAddress,
      state: stateText(r.clientState),
      pin: r.clientPin,
      gstin: r.clientGstin,
    },
    placeOfSupply: stateText(r.placeOfSupply),
    poNumber: r.poNumber,
    annualOrderNumber: r.orderNumber,
    financialYear: r.financialYear,
    invoiceNumber: r.invoiceNumber,
    invoiceDate: r.invoiceDate ?? '',
    ewayBillNumber: r.ewayBillNumber,
    ewayBillValidUntil: r.ewayBillValidUntil ?? '',
    product: r.productName,
    hsnCode: r.hsnCode,
    batchNumber: r.batchNumber,
    bestBefore: r.bestBefore ?? '',
    quantity: formatHundredths(r.quantity),
    unit: unitText(r.unit),
    rate: Number(r.rate),
    value:
      r.taxableValue === null || total === null
        ? null
        : {
            taxable: Number(r.taxableValue),
            rate: orNull(r.gstRate),
            cgst: orNull(r.cgst),
            sgst: orNull(r.sgst),
            igst: orNull(r.igst),
            total,
          },
    vehicleNumber: r.vehicleNumber,
    driverName: r.driverName,
    driverPhone: r.driverPhone,
    transporterName: r.transporterName,
    distanceKm: r.distanceKm === null ? null : Number(r.distanceKm),
    notes: r.notes,
    cancelled: r.cancelledAt ? { at: r.cancelledAt, reason: r.cancelReason } : null,
  };
}

export async function challanRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, auth, settings } = ctx;
  const signedIn = auth();
  const consigner = consignerOf(settings);
  const renderer = new ChallanRenderer();
  app.addHook('onClose', () => renderer.close());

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
      const content = await challanContent(db, request.params.id, consigner);
      const pdf = await renderer.render(content, settings.businessTimeZone);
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
