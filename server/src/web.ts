import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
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
  pages.set(app, { file: path.join(webDir, 'index.html'), stamp: '', sources: '' });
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
  if (file === 'index.html') allowPageScripts(reply);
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

// The page carries the sign-in bundle as an inline script (app/scripts/build-web.mjs). The
// policy allows that script by its hash, as the page on disk has it now, and nothing else
// inline: a build copied over a running server is read again when it changes.
interface Page {
  file: string;
  stamp: string;
  sources: string;
}
const pages = new WeakMap<FastifyInstance, Page>();
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

function allowPageScripts(reply: FastifyReply) {
  const page = pages.get(reply.server);
  const policy = reply.getHeader('content-security-policy');
  if (!page || typeof policy !== 'string') return;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(page.file);
  } catch {
    return;
  }
  const stamp = `${stat.size}:${stat.mtimeMs}`;
  if (stamp !== page.stamp) {
    const html = fs.readFileSync(page.file, 'utf8');
    page.sources = [...html.matchAll(INLINE_SCRIPT)]
      .map(([, code]) => ` 'sha256-${crypto.createHash('sha256').update(code!).digest('base64')}'`)
      .join('');
    page.stamp = stamp;
  }
  if (page.sources) {
    reply.header(
      'content-security-policy',
      policy.replace(/script-src 'self'/, `$&${page.sources}`),
    );
  }
}
