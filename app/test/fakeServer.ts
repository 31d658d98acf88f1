// A fake order server at the fetch level. Tests say how each route answers and read back
// the exact requests the app sent. Installed and reset before every test (test/setup.ts).
import { API_BASE_URL } from '../src/net/config';

export interface RecordedFile {
  uri?: string;
  name?: string;
  type?: string;
}

export type RecordedPart = { name: string; value: string } | { name: string; file: RecordedFile };

export interface RecordedRequest {
  method: string;
  /** The address as the app wrote it. */
  url: string;
  /** The address without the base address, query included: "/api/orders?limit=5". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: unknown;
  /** The body read as JSON; undefined when there is no body or it is not JSON. */
  json: unknown;
  /** The parts of a multipart body, in order. */
  parts?: RecordedPart[];
}

export type Answer =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | { networkError: string };

type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

interface Route {
  method: string;
  pattern: string;
  handler: Handler;
  once: boolean;
}

export interface Deferred {
  /** True once a request has reached this answer. */
  readonly called: boolean;
  resolve(status: number, json?: unknown): void;
  resolveText(status: number, text: string): void;
  fail(message?: string): void;
}

export const NETWORK_ERROR = 'Network request failed';

function matches(pattern: string, path: string): boolean {
  // Without a query in the pattern the query of the request is ignored.
  const target = pattern.includes('?') ? path : (path.split('?')[0] ?? '');
  const want = pattern.split('/');
  const got = target.split('/');
  return (
    want.length === got.length && want.every((seg, i) => seg.startsWith(':') || seg === got[i])
  );
}

function readHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const entries =
    headers instanceof Headers
      ? Array.from(headers.entries())
      : Array.isArray(headers)
        ? headers
        : Object.entries(headers);
  for (const [name, value] of entries) out[name.toLowerCase()] = value;
  return out;
}

interface RnFormDataPart {
  fieldName: string;
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
}

function readParts(body: unknown): RecordedPart[] | undefined {
  if (!(body instanceof FormData)) return undefined;
  const rn = body as unknown as { getParts?: () => RnFormDataPart[] };
  if (rn.getParts) {
    return rn
      .getParts()
      .map((p) =>
        p.string !== undefined
          ? { name: p.fieldName, value: p.string }
          : { name: p.fieldName, file: { uri: p.uri, name: p.name, type: p.type } },
      );
  }
  return Array.from(body.entries()).map(([name, value]) =>
    typeof value === 'string'
      ? { name, value }
      : { name, file: { name: (value as File).name, type: value.type } },
  );
}

function toResponse(answer: Answer): Response {
  if ('networkError' in answer) throw new TypeError(answer.networkError);
  const body =
    answer.text !== undefined
      ? answer.text
      : answer.json === undefined
        ? null
        : JSON.stringify(answer.json);
  const noBody = answer.status === 204 || answer.status === 304;
  return new Response(noBody ? null : body, {
    status: answer.status,
    headers: {
      ...(answer.text !== undefined ? {} : { 'Content-Type': 'application/json' }),
      ...answer.headers,
    },
  });
}

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  /** Requests that no route answered; they got a 404. */
  readonly unmatched: RecordedRequest[] = [];
  private routes: Route[] = [];

  reset(): void {
    this.requests.length = 0;
    this.unmatched.length = 0;
    this.routes = [];
  }

  /** Answers every matching request; a later call for the same route replaces it. */
  reply(method: string, path: string, status: number, json?: unknown): this {
    return this.handle(method, path, () => ({ status, json }));
  }

  /** Answers the next matching request only, before any lasting answer. */
  replyOnce(method: string, path: string, status: number, json?: unknown): this {
    return this.add(method, path, () => ({ status, json }), true);
  }

  /** Answers with a body that is not JSON. */
  replyText(method: string, path: string, status: number, text: string): this {
    return this.handle(method, path, () => ({ status, text }));
  }

  /** No response at all, as without a connection. */
  fail(method: string, path: string, message = NETWORK_ERROR): this {
    return this.handle(method, path, () => ({ networkError: message }));
  }

  handle(method: string, path: string, handler: Handler): this {
    return this.add(method, path, handler, false);
  }

  /** Holds the next matching request until the test answers it. */
  defer(method: string, path: string): Deferred {
    let settle: (answer: Answer) => void = () => {};
    const answer = new Promise<Answer>((resolve) => (settle = resolve));
    let called = false;
    this.add(
      method,
      path,
      () => {
        called = true;
        return answer;
      },
      true,
    );
    return {
      get called() {
        return called;
      },
      resolve: (status, json) => settle({ status, json }),
      resolveText: (status, text) => settle({ status, text }),
      fail: (message = NETWORK_ERROR) => settle({ networkError: message }),
    };
  }

  /** The recorded requests, optionally of one method and route pattern. */
  requestsTo(method?: string, path?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) =>
        (method === undefined || r.method === method.toUpperCase()) &&
        (path === undefined || matches(path, r.path)),
    );
  }

  lastRequest(method?: string, path?: string): RecordedRequest | undefined {
    return this.requestsTo(method, path).at(-1);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.startsWith(API_BASE_URL)
      ? url.slice(API_BASE_URL.length)
      : new URL(url).pathname;
    const body = init.body;
    let json: unknown;
    if (typeof body === 'string') {
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
    }
    const request: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path,
      headers: readHeaders(init.headers),
      body,
      json,
      parts: readParts(body),
    };
    this.requests.push(request);

    const route =
      this.routes.find((r) => r.once && r.method === request.method && matches(r.pattern, path)) ??
      this.routes.findLast(
        (r) => !r.once && r.method === request.method && matches(r.pattern, path),
      );
    if (!route) {
      this.unmatched.push(request);
      return toResponse({
        status: 404,
        json: { message: `No fake answer for ${request.method} ${path}` },
      });
    }
    if (route.once) this.routes.splice(this.routes.indexOf(route), 1);
    return toResponse(await route.handler(request));
  };

  private add(method: string, path: string, handler: Handler, once: boolean): this {
    this.routes.push({ method: method.toUpperCase(), pattern: path, handler, once });
    return this;
  }
}

export const server = new FakeServer();
