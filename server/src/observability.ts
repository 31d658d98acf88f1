// Request ids, one log line per request with the signed-in user, request metrics and
// GET /metrics.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Bindings, ChildLoggerOptions, Level, LogFn, Logger } from 'pino';
import type { App } from './context.ts';
import type { Settings } from './config.ts';
import { collectProcessMetrics, countRequest, renderMetrics } from './common/metrics.ts';

// Fastify's own keys for a reply's headers and a request's route. Every request sets the same
// headers, and reply.headers() sets them one at a time: written into the reply's headers in
// one step they cost a tenth (a good share of a small request). Each is used only where it
// is found, else the public ways.
const { kReplyHeaders, kRouteContext } = createRequire(import.meta.url)(
  'fastify/lib/symbols.js',
) as {
  kReplyHeaders: symbol;
  kRouteContext: symbol;
};

/** Sets `headers` (named in lower case, as Fastify keeps them) on the reply, as reply.headers() would. */
export function setHeaders(reply: FastifyReply, headers: Readonly<Record<string, string>>) {
  const own = (reply as unknown as Record<symbol, Record<string, string> | undefined>)[
    kReplyHeaders
  ];
  if (own) Object.assign(own, headers);
  else reply.headers(headers);
}

/** The route pattern of a request; undefined when no route matched it. */
function routeOf(request: FastifyRequest): string | undefined {
  const context = (request as unknown as Record<symbol, { config?: { url?: string } } | undefined>)[
    kRouteContext
  ];
  return context ? context.config?.url : request.routeOptions.url;
}

/**
 * The address of a request as the log shows it: without its query when the query carries a
 * signed link (to a document or a challan), which opens the file for anyone who has it, and
 * without the push token of a phone, with which anyone could send it notifications.
 */
export function loggedUrl(url: string): string {
  if (url.startsWith(PUSH_DEVICE_PATH)) return `${PUSH_DEVICE_PATH}[redacted]`;
  const query = url.indexOf('?');
  if (query < 0 || !/[?&]link=/.test(url.slice(query))) return url;
  return url.slice(0, query);
}

const PUSH_DEVICE_PATH = '/api/push/devices/';

/** Fastify's own line for a request, with its address as loggedUrl writes it. */
export function requestSerializer(req: {
  method: string;
  url: string;
  headers?: Record<string, string | string[] | undefined>;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}) {
  return {
    method: req.method,
    url: loggedUrl(req.url),
    version: String(req.headers?.['accept-version'] ?? '') || undefined,
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket ? req.socket.remotePort : undefined,
  };
}

/** Short tokens only: the id goes into every log line and back out in a header. */
const SANE_ID = /^[A-Za-z0-9][A-Za-z0-9._:+=/-]{0,127}$/;

/**
 * The request's id: the one a proxy in front sent (nginx's $request_id, a load balancer's
 * trace id), so its logs and ours line up, or a random one, unique across instances.
 */
export function requestId(req: IncomingMessage): string {
  const sent = req.headers['x-request-id'];
  return typeof sent === 'string' && SANE_ID.test(sent) ? sent : crypto.randomUUID();
}

/**
 * A request's own logger, made only once the request logs a line at an enabled level: most
 * requests log nothing but their completed line, which is written elsewhere, and a pino
 * child per request costs a few percent of a small one.
 */
class RequestLogger {
  private readonly parent: Logger;
  private readonly bindings: Bindings;
  private readonly options: ChildLoggerOptions;
  private made: FastifyBaseLogger | null = null;
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;

  constructor(parent: Logger, bindings: Bindings, options: ChildLoggerOptions) {
    this.parent = parent;
    this.bindings = bindings;
    this.options = options;
  }

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made ? this.made.level : this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  silent(): void {}

  static {
    for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as Level[]) {
      RequestLogger.prototype[level] = function (this: RequestLogger, ...args: unknown[]) {
        if (this.made === null && !this.parent.isLevelEnabled(level)) return;
        (this.logger[level] as (...a: unknown[]) => void)(...args);
      } as LogFn;
    }
  }
}

/** Request loggers made on first use; a route with a level of its own gets its child at once. */
export const requestLoggers = (
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger =>
  options.level
    ? logger.child(bindings, options)
    : (new RequestLogger(logger as Logger, bindings, options) as unknown as FastifyBaseLogger);

/** One line per answered request, with the signed-in user; arrivals only at debug level. */
export class RequestLog extends LogController {
  /**
   * Writes the line of each completed request. Its fields are fixed and hold no secret, so
   * it skips the redaction that every other line gets (a good share of a small request),
   * and it is made once instead of through each request's own logger.
   */
  private completed: FastifyBaseLogger | null = null;

  /** Called once the server's logger exists. */
  useLogger(logger: FastifyBaseLogger) {
    this.completed = logger.child({}, { redact: [] });
  }

  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const userId = request.user?.id ?? null;
    const responseTime = reply.elapsedTime;
    if (error) {
      reply.log.error(
        { req: request, res: reply, responseTime, userId, err: error },
        'request errored',
      );
    } else if (this.completed) {
      const line = { reqId: request.id, req: request, res: reply, responseTime, userId };
      this.completed.info(line, 'request completed');
    } else {
      reply.log.info({ req: request, res: reply, responseTime, userId }, 'request completed');
    }
  }
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any input.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Counts an answered request for the metrics, by its route's pattern. */
export function countAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const route = routeOf(request) ?? 'unmatched';
  countRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
}

/** GET /metrics, where a token is set. */
export function serveMetrics(app: App, settings: Settings): void {
  const token = settings.metricsToken;
  if (!token) return;
  collectProcessMetrics();
  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = /^Bearer\s+(\S+)$/i.exec(header)?.[1] ?? '';
    if (!sameSecret(given, token)) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ message: 'Send the metrics token as a bearer token' });
    }
    const { contentType, body } = await renderMetrics();
    return reply.type(contentType).header('cache-control', 'no-store').send(body);
  });
}
