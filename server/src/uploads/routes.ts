import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { STORED_NAME } from './files.ts';
import { DOCUMENT_LINKS, tokenOrLink } from './links.ts';

// A logo's name is never given twice and its bytes never change, so caches may keep it for good.
const LOGO_CACHE_CONTROL = 'private, max-age=31536000, immutable';
// Documents hold commercial terms: kept by no cache, so what was opened once is not there
// for the next person at the same browser or proxy.
const DOCUMENT_CACHE_CONTROL = 'private, no-store';

const isDocument = (name: string) => name.endsWith('.pdf');

/** If-None-Match holds the tag (weak comparison, as for GET), or is "*". */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

export async function uploadRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const nameOf = (request: FastifyRequest) => (request.params as { name: string }).name;
  const documentReader = tokenOrLink(app, ctx, DOCUMENT_LINKS, nameOf);
  // Logos without a token: the app shows them as plain images. Documents with a token or a
  // link from their order's document-link, which the app hands to the phone's viewer.
  app.get(
    '/api/uploads/:name',
    {
      preHandler: async (request, reply) => {
        const name = nameOf(request);
        if (STORED_NAME.test(name) && isDocument(name)) await documentReader(request, reply);
      },
      schema: {
        tags: ['uploads'],
        summary:
          'An uploaded logo (no token), or a document (a bearer token, or a link from its order’s document-link)',
        security: [{}, { bearer: [] }],
        params: Type.Object({ name: Type.String() }),
        querystring: Type.Object({ link: Type.Optional(Type.String({ maxLength: 200 })) }),
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const notFound = () => reply.status(404).send({ message: 'File not found' });
      if (!STORED_NAME.test(name)) return notFound();
      const cacheControl = isDocument(name) ? DOCUMENT_CACHE_CONTROL : LOGO_CACHE_CONTROL;
      const ifNoneMatch = request.headers['if-none-match'];
      // A revalidation reads the tag only, not the bytes.
      if (ifNoneMatch && !isDocument(name)) {
        const row = await db
          .selectFrom('files')
          .select('sha256')
          .where('name', '=', name)
          .executeTakeFirst();
        if (!row) return notFound();
        const etag = `"${row.sha256}"`;
        if (matchesTag(ifNoneMatch, etag)) {
          return reply
            .status(304)
            .header('etag', etag)
            .header('cache-control', cacheControl)
            .send();
        }
      }
      const file = await db
        .selectFrom('files')
        .select(['contentType', 'sha256', 'data'])
        .where('name', '=', name)
        .executeTakeFirst();
      if (!file) return notFound();
      reply
        .type(file.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', cacheControl);
      if (isDocument(name)) reply.header('content-disposition', 'inline');
      else reply.header('etag', `"${file.sha256}"`);
      return reply.send(file.data);
    },
  );
}
