import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, { type FastifyError } from 'fastify';
import cors from '@fastify/cors';
import helmet from 'helmet';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Ajv } from 'ajv';
import { Type } from 'typebox';
import type { Settings } from './config.ts';
import type { Database, Engine } from './db/database.ts';
import type { App, AppContext } from './context.ts';
import { HttpError } from './common/errors.ts';
import { FAULT_MESSAGES, storageFault } from './db/errors.ts';
import {
  isSchemaError,
  SCHEMA_MISMATCH_MESSAGE,
  SchemaWatch,
  schemaMismatchText,
  StorageWatch,
} from './health.ts';
import { nulMessage, validationMessage } from './common/validation.ts';
import { SmsOutbox } from './auth/outbox.ts';
import { Maintenance } from './maintenance.ts';
import { makeGuard } from './users/guard.ts';
import { authRoutes } from './auth/routes.ts';
import { prepareReviewAccount } from './auth/review.ts';
import { senderFromSettings, type SmsSender } from './auth/sms.ts';
import { sendWebFile, webRoutes } from './web.ts';
import multipart from '@fastify/multipart';
import { figureRoutes } from './figures/routes.ts';
import { annualOrderRoutes } from './orders/annualOrderRoutes.ts';
import { purchaseOrderRoutes } from './orders/purchaseOrderRoutes.ts';
import { historyRoutes } from './orders/historyRoutes.ts';
import { dispatchRoutes } from './orders/dispatchRoutes.ts';
import { challanRoutes } from './orders/challanRoutes.ts';
import { documentRoutes } from './orders/documentRoutes.ts';
import { pinRoutes } from './orders/pinRoutes.ts';
import { exportRoutes } from './exports/routes.ts';
import { clientRoutes } from './admin/clientRoutes.ts';
import { productRoutes } from './admin/productRoutes.ts';
import { userRoutes } from './users/routes.ts';
import { notificationRoutes } from './notifications/routes.ts';
import { uploadRoutes } from './uploads/routes.ts';
import { pushRoutes } from './push/routes.ts';
import { PushOutbox } from './push/outbox.ts';
import { pushSenderFromSettings, type PushSender } from './push/senders.ts';
import { AnswerCache } from './cache/answerCache.ts';
import {
  countAnswer,
  requestId,
  requestLoggers,
  RequestLog,
  requestSerializer,
  serveMetrics,
  setHeaders,
} from './observability.ts';
import { countedSender, watchPool } from './common/metrics.ts';

export interface AppDeps {
  database: Database;
  /** The clock; tests move it instead of waiting. */
  now?: () => Date;
  /** Replaces the sender that the settings choose. */
  sms?: SmsSender;
  /** Replaces the push sender that the settings choose (null: push off). */
  push?: PushSender | null;
  /** Where log lines go instead of the standard output (tests read them). */
  logStream?: { write(line: string): void };
}

/** Fastify takes addresses as they are; a hop count is trusting that many hops from the socket. */
function trustedProxies(trust: Settings['trustProxy']) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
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
  const requestLog = new RequestLog();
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
      serializers: { req: requestSerializer },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    trustProxy: trustedProxies(settings.trustProxy),
    genReqId: requestId,
    logController: requestLog,
    childLoggerFactory: requestLoggers,
    ajv: {
      // verbose: errors carry the failing schema, whose title and x-message name the field.
      customOptions: { verbose: true },
      plugins: [
        (ajv: Ajv) => ajv.addKeyword({ keyword: 'x-message', schemaType: 'string' }),
        // Texts such as "Infinity" or "1e309" become Infinity when a number is read from a
        // path or a query, and the validator checks no bounds (nor its number keywords) on a
        // number that is not finite: this keyword is not one of them.
        (ajv: Ajv) =>
          ajv.addKeyword({
            keyword: 'x-finite',
            schemaType: 'boolean',
            errors: false,
            validate: (finite: boolean, value: unknown) =>
              !finite || typeof value !== 'number' || Number.isFinite(value),
          }),
      ],
    },
    // A response schema's unions are checked by validators that are otherwise compiled at
    // the first answer that reaches them: 20 ms of one request's time, in the middle of
    // the day's traffic. Compiled with the serializers instead, before the server listens.
    serializerOpts: { compileValidators: true },
  }).withTypeProvider<TypeBoxTypeProvider>();
  requestLog.useLogger(app.log);

  acceptJsonBodies(app);
  const schema = new SchemaWatch(deps.database);
  const storage = watchStorage(app, deps.database, settings.dataDir, now, schema);
  // With CORS, its headers come between the fixed ones and the request id, as they always have.
  const cors = settings.corsOrigins.length > 0;
  addFixedHeaders(app, !cors);
  await registerPlugins(app, settings, deps.database);
  const ctx = startServices(app, settings, deps, now, storage);
  systemRoutes(app, storage, schema, ctx.engine);

  await prepareReviewAccount(ctx.db, settings, now(), app.log);
  for (const routes of [
    authRoutes,
    figureRoutes,
    annualOrderRoutes,
    purchaseOrderRoutes,
    historyRoutes,
    dispatchRoutes,
    challanRoutes,
    documentRoutes,
    pinRoutes,
    exportRoutes,
    clientRoutes,
    productRoutes,
    userRoutes,
    notificationRoutes,
    uploadRoutes,
    pushRoutes,
  ]) {
    await routes(app, ctx);
  }

  await webRoutesOrNotFound(app, settings.webDir);
  return app;
}

function acceptJsonBodies(app: App) {
  // The app sends a JSON content type on every request, also on DELETE and PATCH
  // requests without a body; an empty body is simply no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Texts with NUL characters are refused on both engines alike (PostgreSQL cannot store them).
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(request, body as string, (err, parsed) => {
      if (err) return done(err, undefined);
      const nul = nulMessage(parsed);
      if (nul) return done(new HttpError(400, nul), undefined);
      done(null, parsed);
    });
  });
}

/** Storage faults answer 503 and are watched until they clear; every other error maps to its answer. */
function watchStorage(
  app: App,
  database: Database,
  dataDir: string,
  now: () => Date,
  schema: SchemaWatch,
) {
  const storage = new StorageWatch(database, dataDir, now);
  database.onConnectionError?.((err) =>
    app.log.warn({ err }, 'database connection lost; it is replaced when next needed'),
  );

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
    const fault = storageFault(error);
    if (fault) {
      request.log.error({ err: error, fault }, 'storage fault');
      storage.saw(fault);
      return reply.status(503).header('retry-after', '5').send({ message: FAULT_MESSAGES[fault] });
    }
    request.log.error({ err: error }, 'request failed');
    // A table or column the database lacks: its schema may have been moved under this server.
    if (isSchemaError(error)) {
      return schema
        .check()
        .then((diff) =>
          diff
            ? reply
                .status(503)
                .header('retry-after', '5')
                .send({ message: SCHEMA_MISMATCH_MESSAGE })
            : reply.status(500).send({ message: 'Internal server error' }),
        );
    }
    return reply.status(500).send({ message: 'Internal server error' });
  });
  return storage;
}

/** The security headers and the request id, set on every answer in one hook. */
function addFixedHeaders(app: App, withRequestId: boolean) {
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
  const securityHeaders = Object.freeze(headersSetBy(securityMiddleware));
  app.addHook(
    'onRequest',
    withRequestId
      ? (request, reply, done) => {
          setHeaders(reply, securityHeaders);
          reply.header('x-request-id', request.id);
          done();
        }
      : (_request, reply, done) => {
          setHeaders(reply, securityHeaders);
          done();
        },
  );
}

async function registerPlugins(app: App, settings: Settings, database: Database) {
  // Without origins to allow, the plugin would only spend time on every request.
  if (settings.corsOrigins.length) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      // The name of an export's file, for a web app served from another origin.
      exposedHeaders: ['content-disposition'],
    });
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('x-request-id', request.id);
      done();
    });
  }
  // Forms are read by each upload route itself (src/uploads/multipart.ts), with its own limits.
  await app.register(multipart);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  app.decorateRequest('upload', null);
  serveMetrics(app, settings);
  const pool = database.poolStats;
  if (pool) {
    const unwatch = watchPool(pool);
    app.addHook('onClose', async () => unwatch());
  }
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
}

/** The services the routes share, with the background work that runs while the server does. */
function startServices(
  app: App,
  settings: Settings,
  deps: AppDeps,
  now: () => Date,
  storage: StorageWatch,
): AppContext {
  const cache = new AnswerCache(deps.database.db, deps.database.engine, deps.database);
  // Every message handed to the sender is counted for the metrics, sent or failed.
  const sms = countedSender(deps.sms ?? senderFromSettings(settings, now));
  const outbox = new SmsOutbox({
    db: deps.database.db,
    engine: deps.database.engine,
    secret: settings.otpSecret,
    sender: sms,
    now,
    log: app.log,
    concurrency: settings.smsConcurrency,
  });
  const push = new PushOutbox({
    db: deps.database.db,
    engine: deps.database.engine,
    sender: deps.push !== undefined ? deps.push : pushSenderFromSettings(settings, now),
    now,
    log: app.log,
  });
  const maintenance = new Maintenance(deps.database.db, now, app.log);
  // The background work runs while the server does: from ready (listen or inject) to close.
  app.decorate('outbox', outbox);
  app.decorate('push', push);
  app.addHook('onReady', async () => {
    outbox.start();
    push.start();
    maintenance.start();
    cache.refreshAhead.start();
  });
  // preClose: before any onClose hook, which may close the database under it.
  app.addHook('preClose', async () => {
    await Promise.all([cache.refreshAhead.stop(), maintenance.stop(), outbox.stop(), push.close()]);
  });
  // One hook for what every answer is followed by: its metrics, and after a write, the
  // storage watch's note of a write that worked and a check of the versions at once (not at
  // the cache's next check).
  app.addHook('onResponse', (request, reply, done) => {
    countAnswer(request, reply);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (reply.statusCode < 400) storage.wrote();
      cache.refreshAhead.committedHere();
      // The notifications a write raised have been committed by now: their pushes go at once.
      push.wakeIfQueued();
    }
    done();
  });

  const ctx: AppContext = {
    db: deps.database.db,
    engine: deps.database.engine,
    settings,
    now,
    outbox,
    auth: makeGuard(deps.database.db, deps.database.engine, cache.connections, now, (err) =>
      app.log.warn({ err }, 'the last use of sessions could not be written'),
    ),
    cache,
  };
  app.decorate('cache', ctx.cache);
  app.addHook('onClose', async () => {
    await ctx.auth.close();
    return ctx.cache.close();
  });
  return ctx;
}

function systemRoutes(app: App, storage: StorageWatch, schema: SchemaWatch, engine: Engine) {
  // While the schema is not this server's, the API answers nothing but 503 (health says why).
  app.addHook('onRequest', (request, reply, done) => {
    if (!schema.difference || !request.url.startsWith('/api/') || request.url === '/api/health') {
      return done();
    }
    reply.status(503).header('retry-after', '5').send({ message: SCHEMA_MISMATCH_MESSAGE });
  });
  app.addHook('onReady', async () => {
    await schema.check();
    schema.start();
  });
  app.addHook('preClose', async () => schema.stop());
  const engineName = Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]);
  app.get(
    '/api/health',
    {
      schema: {
        tags: ['system'],
        summary: 'Liveness, database and storage check',
        security: [],
        response: {
          200: Type.Object({ status: Type.Literal('ok'), database: engineName }),
          503: Type.Object({
            status: Type.Union([Type.Literal('unavailable'), Type.Literal('schema-mismatch')]),
            database: engineName,
            message: Type.String(),
            // schema-mismatch: the migrations the database lacks, and those it has that this
            // server does not know.
            missing: Type.Optional(Type.Array(Type.String())),
            unknown: Type.Optional(Type.Array(Type.String())),
          }),
        },
      },
    },
    async (_request, reply) => {
      const problem = await storage.problem();
      if (problem) {
        return reply
          .status(503)
          .send({ status: 'unavailable' as const, database: engine, message: problem });
      }
      const diff = await schema.check();
      if (diff) {
        return reply.status(503).send({
          status: 'schema-mismatch' as const,
          database: engine,
          message: schemaMismatchText(diff),
          ...diff,
        });
      }
      return { status: 'ok' as const, database: engine };
    },
  );
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}

/** The web build where there is one; elsewhere, and for unknown API paths, a 404 in JSON. */
async function webRoutesOrNotFound(app: App, webDir: string) {
  const web = fs.existsSync(webDir);
  if (web) await webRoutes(app, webDir);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const page =
      (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/');
    if (web && page) {
      sendWebFile(reply, 'index.html');
      return;
    }
    // A browser that comes to a server without the web build is told so, not sent JSON.
    if (page) return reply.status(404).type('text/html; charset=utf-8').send(NO_WEB_APP_PAGE);
    return reply.status(404).send({ message: `There is no ${request.method} ${path}` });
  });
}

const NO_WEB_APP_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tarnwick order server</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em; line-height: 1.5">
<h1>Tarnwick order server</h1>
<p>This server answers the Tarnwick app, but the web app is not installed on it, so there is nothing to open in a browser here.</p>
<p>If you run this server: build the web app (<code>npm run build -w app</code>) and set <code>WEB_DIR</code> to the folder it writes; the server's log says where it looked.</p>
</body>
</html>
`;
