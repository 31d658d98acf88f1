import { useCallback, useEffect, useRef, useState } from 'react';
import { showAlert } from './alert';
import { createInFlight } from './inFlight';
import { failureText, type Failure, type Result } from './result';

/** An alert's title and message. */
export type Notice = readonly [title: string, message: string];

export interface ActionPlan<A extends unknown[], T> {
  /** The request; what it comes to decides what follows. */
  send: (...args: A) => Promise<Result<T>>;
  /** Checked first: a notice stops the action before anything is sent. */
  check?: (...args: A) => Notice | null;
  /**
   * A submit: busy while its request runs, a second press, even one in the same frame and
   * whatever it passes, sends nothing until the first has ended, and no answer is reported
   * as a refusal is (see `reportUnreachable`).
   */
  exclusive?: boolean;
  /** After a 2xx, first: what the answer changes on the screen (close the sheet, say). */
  onOk?: (data: T, ...args: A) => void;
  /** After a 2xx, next: the form back to its initial values. */
  reset?: () => void;
  /** After a 2xx, next: a reload that is started and not waited for. */
  reload?: () => unknown;
  /** After a 2xx, last. */
  success?: Notice | ((data: T, ...args: A) => Notice);
  /** After any answer, 2xx or not, for changes that follow the answer whatever it says. */
  onAnswer?: (...args: A) => void;
  /** How a refusal is reported: its title, and the text when the server gave none. */
  refused?: { title: string; fallback: string };
  /**
   * Whether no answer (or one that cannot be read) is reported too, under the refusal's
   * title with the failure's own description, as every submit does. Without it such
   * failures pass silently.
   */
  reportUnreachable?: boolean;
}

export interface Action<A extends unknown[]> {
  /**
   * Starts the action; nothing waits for it (a press handler that returned its promise
   * would be awaited by whoever dispatched the press). Stable across renders, so memoised
   * rows can take it.
   */
  run: (...args: A) => void;
  busy: boolean;
}

/**
 * Every action on the server: the request, then the screen's changes and alerts. A press
 * whose like is still under way sends nothing; a 401 is not reported here, since it ends
 * the session, which says so.
 */
export function useAction<A extends unknown[], T>(plan: ActionPlan<A, T>): Action<A> {
  const planRef = useRef(plan);
  const inFlight = useRef(false);
  const [pressed] = useState(createInFlight);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    planRef.current = plan;
  });

  const perform = useCallback(
    async (...args: A) => {
      // The plan of the press: what follows the answer is what the screen showed then.
      const current = planRef.current;
      if (current.exclusive && inFlight.current) return;
      const problem = current.check?.(...args);
      if (problem) {
        showAlert(...problem);
        return;
      }
      if (!pressed.start(args)) return;
      if (current.exclusive) {
        inFlight.current = true;
        setBusy(true);
      }
      try {
        const result = await current.send(...args);
        if (result.kind !== 'unreachable' || result.status !== undefined)
          current.onAnswer?.(...args);
        if (result.kind === 'ok') {
          current.onOk?.(result.data, ...args);
          current.reset?.();
          void current.reload?.();
          const notice =
            typeof current.success === 'function'
              ? current.success(result.data, ...args)
              : current.success;
          if (notice) showAlert(...notice);
        } else if (current.refused && reported(result, current)) {
          const fallback = result.kind === 'refused' ? current.refused.fallback : '';
          showAlert(current.refused.title, failureText(result, fallback));
        }
      } finally {
        pressed.end(args);
        if (current.exclusive) {
          inFlight.current = false;
          setBusy(false);
        }
      }
    },
    [pressed],
  );

  const run = useCallback((...args: A) => void perform(...args), [perform]);

  return { run, busy };
}

/** Whether a failure is the action's to report. */
function reported(
  failure: Failure,
  plan: { exclusive?: boolean; reportUnreachable?: boolean },
): boolean {
  if (failure.kind === 'refused') return failure.status !== 401;
  return Boolean(plan.exclusive || plan.reportUnreachable);
}
