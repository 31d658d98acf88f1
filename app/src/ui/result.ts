// One way to call the server and to read what came back. Every request of the app ends as a
// Result, so screens decide on three cases and never on statuses, bodies or exceptions.
import { apiFetch, apiUpload, type RequestOptions, type UploadPart } from '../net/api';
import { saveFile } from '../net/saveFile';

export type Result<T> =
  /** A 2xx answer; `data` is its body where the call reads one. */
  | { kind: 'ok'; status: number; data: T }
  /** Any other status; `message` is the body's `message`, or '' when it has none. */
  | { kind: 'refused'; status: number; message: string }
  /**
   * No answer (no connection, or the token could not be read), or an answer whose body
   * could not be read; `status` is set in the second case.
   */
  | { kind: 'unreachable'; status?: number; error: unknown };

export type Failure = Exclude<Result<unknown>, { kind: 'ok' }>;

/** A JSON request whose success body is not read. */
export function send(
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
): Promise<Result<void>> {
  return settle(
    () => apiFetch(path, { ...jsonOptions(method, body), ...(headers ? { headers } : {}) }),
    () => undefined,
  );
}

/**
 * A JSON request whose success body is read when there is one: a 2xx that carries no JSON
 * still succeeds, with null (what the answer may add is never needed to go on).
 */
export function sendReadingAnswer<T>(
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
): Promise<Result<T | null>> {
  return settle(
    () => apiFetch(path, { ...jsonOptions(method, body), ...(headers ? { headers } : {}) }),
    async (response) => {
      try {
        const answer: unknown = JSON.parse(await response.text());
        return isRecord(answer) ? (answer as T) : null;
      } catch {
        return null;
      }
    },
  );
}

/** The header that makes a creating request count once, when the form gave it a key. */
export function keyHeader(idempotencyKey: string | undefined): Record<string, string> {
  return idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
}

/** A JSON request whose success body is read; a body that `accepts` refuses is unreadable. */
export function sendForJson<T>(
  method: string,
  path: string,
  body?: unknown,
  accepts: (body: unknown) => boolean = () => true,
  headers?: Record<string, string>,
): Promise<Result<T>> {
  return settle(
    () => apiFetch(path, { ...jsonOptions(method, body), ...(headers ? { headers } : {}) }),
    readJson<T>(path, accepts),
  );
}

/** A multipart POST whose success body is not read. */
export function upload(
  path: string,
  parts: UploadPart[],
  headers?: Record<string, string>,
): Promise<Result<void>> {
  return settle(
    () => apiUpload(path, parts, headers),
    () => undefined,
  );
}

/** A GET of a JSON body; a body that `accepts` refuses counts as unreadable. */
export function getJson<T>(
  path: string,
  accepts: (body: unknown) => boolean = () => true,
): Promise<Result<T>> {
  return settle(() => apiFetch(path), readJson<T>(path, accepts));
}

function jsonOptions(method: string, body: unknown): RequestOptions {
  return body === undefined ? { method } : { method, body: JSON.stringify(body) };
}

function readJson<T>(path: string, accepts: (body: unknown) => boolean) {
  return async (response: Response): Promise<T> => {
    const body: unknown = await response.json();
    if (!accepts(body)) throw new TypeError(`Unexpected answer from ${path.split('?')[0]}`);
    return body as T;
  };
}

/**
 * A GET of a file, handed to `save` on a 2xx answer under the name the server gave it
 * (`fallbackName` when it gave none). A failure to save counts as unreadable.
 */
export function download(
  path: string,
  fallbackName: string,
  save: (response: Response, name: string) => Promise<void>,
): Promise<Result<void>> {
  return settle(
    () => apiFetch(path),
    (response) =>
      save(response, attachmentName(response.headers.get('content-disposition'), fallbackName)),
  );
}

/** A CSV file: the browser's download, or the phone's share sheet. */
export function downloadCsv(path: string, fallbackName: string): Promise<Result<void>> {
  return download(path, fallbackName, (response, name) => saveFile(response, name, 'text/csv'));
}

/** The path with its query; parameters whose value is empty are left out. */
export function withQuery(path: string, params: Record<string, string>): string {
  const query = Object.entries(params)
    .filter(([, value]) => value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

/** The file name of a Content-Disposition header, kept to letters, digits and . _ - */
export function attachmentName(header: string | null, fallback: string): string {
  const name = header && /filename="?([^";]+)"?/i.exec(header)?.[1];
  const safe = name?.replace(/[^A-Za-z0-9._-]/g, '_') ?? '';
  return safe && !safe.startsWith('.') ? safe : fallback;
}

/** A GET of a list: the body must be a JSON array. */
export function getList<T>(path: string): Promise<Result<T[]>> {
  return getJson<T[]>(path, Array.isArray);
}

/** A JSON object that is neither null nor an array: one record. */
export function isRecord(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

async function settle<T>(
  request: () => Promise<Response>,
  read: (response: Response) => T | Promise<T>,
): Promise<Result<T>> {
  let response: Response;
  try {
    response = await request();
  } catch (error) {
    return { kind: 'unreachable', error };
  }
  const { status } = response;
  try {
    if (response.ok) return { kind: 'ok', status, data: await read(response) };
    const body = (await response.json()) as { message?: unknown } | null;
    const message = body?.message;
    return { kind: 'refused', status, message: typeof message === 'string' ? message : '' };
  } catch (error) {
    return { kind: 'unreachable', status, error };
  }
}

/** The outcome of work that fails with an error whose text is meant for the user. */
export async function outcome<T>(work: () => Promise<T>): Promise<Result<T>> {
  try {
    return { kind: 'ok', status: 200, data: await work() };
  } catch (error) {
    return { kind: 'refused', status: 0, message: failureText(error) };
  }
}

/**
 * The text of a failure: a refusal's `message`, or the description of an error or of a
 * failure to reach the server; `fallback` when that is empty.
 */
export function failureText(failure: unknown, fallback = ''): string {
  let text = '';
  if (typeof failure === 'string') text = failure;
  else if (isFailure(failure)) {
    text = failure.kind === 'refused' ? failure.message : failureText(failure.error);
  } else {
    // Errors may come from another realm (the HTTP client's), so instanceof Error can miss them.
    const message = (failure as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string') text = message;
  }
  return text || fallback;
}

function isFailure(value: unknown): value is Failure {
  const kind = (value as { kind?: unknown } | null | undefined)?.kind;
  return kind === 'refused' || kind === 'unreachable';
}

/** The error a failed operation rejects with: a refusal's text, or the failure's own error. */
export function failureError(failure: Failure, fallback: string): unknown {
  if (failure.kind === 'unreachable') return failure.error;
  return new Error(failure.message || fallback);
}

export interface LoadStep {
  result: Result<unknown>;
  apply: (data: unknown) => void;
  /** Applied whenever it succeeds, whatever the other answers; its failure fails no load. */
  optional?: boolean;
}

/** One answer of a load and what it replaces when it is good. */
export function step<T>(
  result: Result<T>,
  apply: (data: T) => void,
  options: { optional?: boolean } = {},
): LoadStep {
  return { result, apply: apply as (data: unknown) => void, ...options };
}

/**
 * A record's answer in which a 404 is an answer too: the record does not exist, and the
 * data is undefined.
 */
export function absentOn404<T>(result: Result<T>): Result<T | undefined> {
  return result.kind === 'refused' && result.status === 404
    ? { kind: 'ok', status: 404, data: undefined }
    : result;
}

/**
 * Applies the answers of requests that were sent together, in the given order. When any of
 * them got no answer nothing is applied; a refusal keeps the held value; the first success
 * whose body cannot be read stops there, so what comes before it is applied and the rest is
 * kept. Optional steps are applied on their own. Gives the first failure among the others,
 * or null when every one of them was applied.
 */
export function applyInOrder(steps: readonly LoadStep[]): Failure | null {
  for (const { result, apply, optional } of steps) {
    if (optional && result.kind === 'ok') apply(result.data);
  }
  const required = steps.filter((s) => !s.optional).map((s) => s.result);
  const noAnswer = required.find((r) => r.kind === 'unreachable' && r.status === undefined);
  if (noAnswer) return noAnswer as Failure;
  let failure: Failure | null = null;
  for (const { result, apply, optional } of steps) {
    if (optional) continue;
    if (result.kind === 'ok') {
      apply(result.data);
      continue;
    }
    failure ??= result;
    if (result.kind === 'unreachable' && isSuccess(result.status)) break;
  }
  return failure;
}

/** A 2xx status, whether or not its body could be read. */
export function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}
