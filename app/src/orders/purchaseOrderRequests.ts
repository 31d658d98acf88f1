// What the purchase-order screens share of their requests and of how they report them.
import { apiFetch } from '../net/api';
import type { RecordId } from '../ui/navigation';

/** Moves a purchase order one step on; the answer's body is not read on success. */
export function sendStatusChange(id: RecordId, status: string): Promise<Response> {
  return apiFetch(`/api/purchase-orders/${id}/status`, {
    method: 'PATCH',
    body: JSON.stringify({ status }),
  });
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
