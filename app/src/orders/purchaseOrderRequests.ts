// What the purchase-order screens share of their requests and of how they report them.
import { apiFetch, type ApiError } from '../net/api';
import type { RecordId } from '../ui/navigation';

/** Moves a purchase order one step on; the answer's body is not read on success. */
export function sendStatusChange(id: RecordId, status: string): Promise<Response> {
  return apiFetch(`/api/purchase-orders/${id}/status`, {
    method: 'PATCH',
    body: JSON.stringify({ status }),
  });
}

/**
 * The `message` of a refused request's body, or '' when it has none. Rejects when the body
 * cannot be read, which callers report as a failure.
 */
export async function refusalMessage(response: Response): Promise<string> {
  const body = (await response.json()) as ApiError | null;
  const message = body?.message;
  return typeof message === 'string' ? message : '';
}

/** A failure's own description, for the alerts that show it. */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  // Errors may come from another realm (the HTTP client's), so instanceof Error can miss them.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** A JSON array from a successful load; anything else is an unreadable body. */
export async function readList<T>(response: Response): Promise<T[]> {
  const body: unknown = await response.json();
  if (!Array.isArray(body)) throw new TypeError('The server did not send a list');
  return body as T[];
}

/** A case-insensitive substring test over one field; the query is used untrimmed. */
export function fieldContains(value: unknown, lowerQuery: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(lowerQuery);
}
