import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { STORED_NAME } from './files.ts';

// A name is never given twice and its bytes never change, so caches may keep a file for good.
const CACHE_CONTROL = 'private, max-age=31536000, immutable';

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
  // No token: the app shows logos as plain images and hands documents to the phone's viewer.
  app.get(
    '/api/uploads/:name',
    {
      schema: {
        tags: ['uploads'],
        summary: 'An uploaded document or logo',
        security: [],
        params: Type.Object({ name: Type.String() }),
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const notFound = () => reply.status(404).send({ message: 'File not found' });
      if (!STORED_NAME.test(name)) return notFound();
      const ifNoneMatch = request.headers['if-none-match'];
      // A revalidation reads the tag only, not the bytes.
      if (ifNoneMatch) {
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
            .header('cache-control', CACHE_CONTROL)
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
        .header('etag', `"${file.sha256}"`)
        .header('cache-control', CACHE_CONTROL);
      if (file.contentType === 'application/pdf') reply.header('content-disposition', 'inline');
      return reply.send(file.data);
    },
  );
}
