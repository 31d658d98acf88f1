import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { App } from './context.ts';

// Bundles and assets carry a content hash in their names (index-<md5>.js, mark.<md5>@2x.png):
// a new build gives them new names, so a browser may keep them for a year.
const HASHED = /^_expo\/static\/|[.-][0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i;

/**
 * Serves the web build of the app: the brotli or gzip copy written beside a file at build
 * time when the browser accepts it, hashed files cached for good, everything else revalidated.
 * Unknown non-API paths get the index page (from the not-found handler, `sendWebFile`).
 */
export async function webRoutes(app: App, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    // Only reply.sendFile: the route below sets the headers first. (The plugin's own route
    // sets its headers after `setHeaders`, so they replaced ours.)
    serve: false,
    preCompressed: true,
    cacheControl: false,
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    schema: { hide: true, params: Type.Object({ '*': Type.String() }) },
    handler(request, reply) {
      const file = request.params['*'] || 'index.html';
      if (file.startsWith('api/')) reply.callNotFound();
      else sendWebFile(reply, file);
    },
  });
}

/** Sends a file of the web build, by its path inside the build; a missing one is not found. */
export function sendWebFile(reply: FastifyReply, file: string): FastifyReply {
  reply.header(
    'cache-control',
    HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  varyOn(reply, 'Accept-Encoding');
  return reply.sendFile(file);
}

function varyOn(reply: FastifyReply, field: string) {
  const current = reply.getHeader('vary');
  const fields = String(current ?? '')
    .split(',')
    .map((f) => f.trim().toLowerCase());
  if (current === undefined || current === '') reply.header('vary', field);
  else if (!fields.includes(field.toLowerCase()) && !fields.includes('*')) {
    reply.header('vary', `${String(current)}, ${field}`);
  }
}
