import fs from 'node:fs';
import path from 'node:path';
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { CONTENT_TYPES, STORED_NAME, uploadsDir, type UploadExt } from './files.ts';

export async function uploadRoutes(app: App, ctx: AppContext): Promise<void> {
  const dir = uploadsDir(ctx.settings.dataDir);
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
      const match = STORED_NAME.exec(name);
      const notFound = () => reply.status(404).send({ message: 'File not found' });
      if (!match) return notFound();
      const file = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        return notFound();
      }
      const ext = match[1] as UploadExt;
      reply
        .type(CONTENT_TYPES[ext])
        .header('content-length', stat.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=86400, immutable');
      if (ext === 'pdf') reply.header('content-disposition', 'inline');
      return reply.send(fs.createReadStream(file));
    },
  );
}
