import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { wholeAnswer } from '../cache/shared.ts';
import { currentUser } from '../users/guard.ts';
import { withStoredFile } from '../uploads/files.ts';
import { LOGO_FORM, multipartForm } from '../uploads/multipart.ts';
import { IdParams, optionalText, text } from '../validation.ts';
import { idempotent } from '../idempotency.ts';
import { ClientSchema, createClient, listClients, updateClientTaxDetails } from './clients.ts';

const taxDetails = {
  gstin: optionalText('GSTIN', 20),
  state: optionalText('State', 60),
  pin: optionalText('PIN code', 10),
};

const ClientForm = Type.Object({
  name: text('Client name', 200),
  contactPerson: optionalText('Contact person', 200),
  email: optionalText('Email', 200),
  phone: optionalText('Phone', 30),
  address: optionalText('Address', 1000),
  ...taxDetails,
});

export async function clientRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, now, auth, cache } = ctx;

  app.get(
    '/api/clients',
    {
      onRequest: auth(),
      schema: {
        tags: ['master data'],
        summary: 'Every client, by name',
        response: { 200: Type.Array(ClientSchema) },
      },
    },
    (request, reply) =>
      wholeAnswer(cache, 'clients', ['clients'], listClients).send(request, reply),
  );

  app.post(
    '/api/clients',
    {
      onRequest: auth('admin', 'sales'),
      preValidation: multipartForm(LOGO_FORM),
      schema: {
        tags: ['master data'],
        summary:
          'Add a client (multipart form; optional PNG or JPEG file part "logo"); an Idempotency-Key header makes a repeat answer the first',
        consumes: ['multipart/form-data'],
        body: ClientForm,
        response: { 201: ClientSchema },
      },
    },
    (request, reply) => {
      const user = currentUser(request);
      return idempotent(ctx, request, reply, user.id, 201, (trx) =>
        withStoredFile(trx, 'logo', request.upload, (t, name) =>
          createClient(t, request.body, name, user.id, now()),
        ),
      );
    },
  );

  app.patch(
    '/api/clients/:id',
    {
      onRequest: auth('admin', 'sales'),
      schema: {
        tags: ['master data'],
        summary: "Change a client's GSTIN (or URP), state and PIN code",
        params: IdParams,
        body: Type.Object(taxDetails),
        response: { 200: ClientSchema },
      },
    },
    (request) => updateClientTaxDetails(db, request.params.id, request.body),
  );
}
