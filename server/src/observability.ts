// Request ids, one log line per request with the signed-in user, request metrics and
// GET /metrics.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { App } from './context.ts';
import type { Settings } from './config.ts';
import { collectProcessMetrics, countRequest, renderMetrics } from './metrics.ts';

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

export function observe(app: App, settings: Settings): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    countRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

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
