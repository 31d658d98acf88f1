// Reading the server's refusals, the same way on every screen.
import type { ApiError } from './api';

/**
 * The `message` of a refused request's body, or `fallback` when it has none. Rejects when
 * the body is not JSON, which callers treat like a failure to reach the server.
 */
export async function refusalMessage(response: Response, fallback: string): Promise<string> {
  const body = (await response.json()) as ApiError | null;
  const message = body?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** A failure's own description (no response, or an answer that could not be read). */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  // Errors may come from another realm (the HTTP client's), so instanceof Error can miss them.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
