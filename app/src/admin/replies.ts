import type { ApiError } from '../net/api';

/**
 * The text of a refused request: the server's `message`, or "Failed" without one. Throws
 * when the body is not JSON; the screens then show nothing.
 */
export async function refusalMessage(response: Response): Promise<string> {
  const body = (await response.json()) as ApiError | null;
  return typeof body?.message === 'string' && body.message !== '' ? body.message : 'Failed';
}

/** A list reply; anything but an array leaves the screen's list as it was. */
export async function listFrom<T>(response: Response): Promise<T[] | null> {
  if (!response.ok) return null;
  const body: unknown = await response.json();
  return Array.isArray(body) ? (body as T[]) : null;
}
