import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { wholeAnswer } from '../cache/shared.ts';
import { currentUser } from '../users/guard.ts';
import { withStoredFile } from '../uploads/files.ts';
import { LOGO_FORM, multipartForm } from '../uploads/multipart.ts';
import { optionalText, text } from '../validation.ts';
import { ClientSchema, createClient, listClients } from './clients.ts';

const ClientForm = Type.Object({
  name: text('Client name', 200),
  contactPerson: optionalText('Contact person', 200),
  email: optionalText('Email', 200),
  phone: optionalText('Phone', 30),
  address: optionalText('Address', 1000),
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
        summary: 'Add a client (multipart form; optional PNG or JPEG file part "logo")',
        consumes: ['multipart/form-data'],
        body: ClientForm,
        response: { 201: ClientSchema },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const client = await withStoredFile(db, 'logo', request.upload, (trx, name) =>
        createClient(trx, request.body, name, user.id, now()),
      );
      return reply.status(201).send(client);
    },
  );
}
