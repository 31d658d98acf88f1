// How the order screens load: several requests sent together and applied in a fixed order.
import { apiFetch } from '../net/api';

/**
 * Sends the GET requests at once and resolves when every one has answered. If any of them
 * got no response, the whole load fails and the screen keeps what it shows.
 */
export async function fetchTogether(paths: string[]): Promise<Response[]> {
  const settled = await Promise.allSettled(paths.map((path) => apiFetch(path)));
  const responses: Response[] = [];
  for (const result of settled) {
    if (result.status === 'rejected') throw result.reason;
    responses.push(result.value);
  }
  return responses;
}

export interface LoadStep {
  response: Response;
  apply: (body: never) => void;
  /** The body must be a JSON array; anything else counts as unreadable. */
  list?: boolean;
}

/**
 * Reads the successful bodies in the given order and applies them together. Failed
 * statuses keep the held value; the first body that cannot be read stops the reading, so
 * the values before it are applied and the rest are kept.
 */
export async function applyInOrder(steps: LoadStep[]): Promise<void> {
  const updates: (() => void)[] = [];
  try {
    for (const { response, apply, list } of steps) {
      if (!response.ok) continue;
      const body: unknown = await response.json();
      if (list && !Array.isArray(body)) throw new TypeError('Expected a list');
      updates.push(() => (apply as (body: unknown) => void)(body));
    }
  } finally {
    for (const update of updates) update();
  }
}
