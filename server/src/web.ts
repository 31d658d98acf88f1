import fastifyStatic from '@fastify/static';
import type { App } from './context.ts';

/** Serves the web build of the app; unknown non-API paths get its index page. */
export async function webRoutes(app: App, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    setHeaders(res, filePath) {
      // Bundles carry a content hash in their names; the page itself must always be fresh.
      if (filePath.includes('/_expo/static/')) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('cache-control', 'no-cache');
      }
    },
  });
}
