import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import helmet from 'helmet';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Ajv } from 'ajv';
import { Type } from 'typebox';
import { sql } from 'kysely';
import type { Settings } from './config.ts';
import type { Database } from './db/connection.ts';
import type { App, AppContext } from './context.ts';
import { HttpError } from './errors.ts';
import { validationMessage } from './validation.ts';
import { makeGuard } from './auth/guard.ts';
import { authRoutes } from './auth/routes.ts';
import { senderFromSettings, type SmsSender } from './auth/sms.ts';
import { webRoutes } from './web.ts';
import multipart from '@fastify/multipart';
import { orderRoutes } from './orders/routes.ts';
import { adminRoutes } from './admin/routes.ts';
import { uploadRoutes } from './uploads/routes.ts';
import { SharedCache } from './cache/shared.ts';

export interface AppDeps {
  database: Database;
  /** The clock; tests move it instead of waiting. */
  now?: () => Date;
  /** Replaces the sender that the settings choose. */
  sms?: SmsSender;
}

/**
 * One log line per request, when it is answered, with the request's fields too: the
 * default pair of lines costs twice as much, a good share of a small request.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The headers a middleware sets on an answer, found by running it once on a stand-in. */
function headersSetBy(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number) =>
      (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  middleware({ headers: {} } as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err;
  });
  return headers;
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<App> {
  const now = deps.now ?? (() => new Date());
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          '*.otp',
          '*.code',
          '*.token',
          '*.tokenHash',
          '*.codeHash',
        ],
        censor: '[redacted]',
      },
    },
    logController: new RequestLog(),
    trustProxy: settings.trustProxy,
    ajv: {
      // verbose: errors carry the failing schema, whose title and x-message name the field.
      customOptions: { verbose: true },
      plugins: [(ajv: Ajv) => ajv.addKeyword({ keyword: 'x-message', schemaType: 'string' })],
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The app sends a JSON content type on every request, also on DELETE and PATCH
  // requests without a body; an empty body is simply no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ message: error.message });
    }
    if (error.validation) {
      return reply
        .status(400)
        .send({ message: validationMessage(error.validation, error.validationContext) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? 'The request is too large'
          : status === 415
            ? 'This content type is not accepted here'
            : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
              ? 'The request body is not valid JSON'
              : error.message;
      return reply.status(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Internal server error' });
  });

  // Security headers. They are the same on every answer, so helmet's middleware runs once
  // here and each request only copies what it set (running it per request, or the Fastify
  // wrapper that rebuilds it, costs a good share of a small request).
  const securityMiddleware = helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", 'data:'],
        scriptSrc: ["'self'"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        // The server is also reached over plain HTTP on a local network.
        upgradeInsecureRequests: null,
      },
    },
    // Logos and documents are opened from other origins (the phone app, the viewer).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const securityHeaders = headersSetBy(securityMiddleware);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
  // Without origins to allow, the plugin would only spend time on every request.
  if (settings.corsOrigins.length) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    });
  }
  // Forms are read by each upload route itself (src/uploads/multipart.ts), with its own limits.
  await app.register(multipart);
  app.decorateRequest('user', null);
  app.decorateRequest('upload', null);
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Tarnwick order server', version: '1.0.0' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
      security: [{ bearer: [] }],
    },
  });

  const cache = new SharedCache(deps.database.db, deps.database.engine);
  const ctx: AppContext = {
    db: deps.database.db,
    engine: deps.database.engine,
    settings,
    now,
    sms: deps.sms ?? senderFromSettings(settings, now),
    auth: makeGuard(deps.database.db, cache.readers, now),
    cache,
  };
  app.decorate('cache', ctx.cache);
  app.addHook('onClose', () => ctx.cache.close());

  app.get(
    '/api/health',
    {
      schema: {
        tags: ['system'],
        summary: 'Liveness and database check',
        security: [],
        response: {
          200: Type.Object({
            status: Type.Literal('ok'),
            database: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
          }),
        },
      },
    },
    async () => {
      await sql`select 1`.execute(ctx.db);
      return { status: 'ok' as const, database: ctx.engine };
    },
  );
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  await authRoutes(app, ctx);
  await orderRoutes(app, ctx);
  await adminRoutes(app, ctx);
  await uploadRoutes(app, ctx);

  const web = fs.existsSync(settings.webDir);
  if (web) await webRoutes(app, settings.webDir);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      web &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/')
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ message: `There is no ${request.method} ${path}` });
  });

  return app;
}
