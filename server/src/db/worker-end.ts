// Ending a worker thread that holds a SQLite connection. `terminate()` stops a thread
// wherever it is; when that is inside better-sqlite3's native code (loading the addon,
// running a statement), the addon's next call fails and aborts the whole process. So the
// parent asks the worker to close its connection, and the thread ends once it has.
import type { MessagePort, Worker } from 'node:worker_threads';

/** The message that asks a worker to close its connection and end. */
const END = 'end';

/** A worker still busy after this long is stopped where it is, so closing never hangs. */
const GRACE_MS = 10_000;

/** Asks the worker to end and waits until it has. */
export async function endWorker(worker: Worker): Promise<void> {
  // The thread id is -1 once the thread has exited.
  if (worker.threadId === -1) return;
  // Not events.once: a worker that fails as it starts emits 'error' first, and its owner's
  // listener handles that; here only the end counts.
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Owners unref their workers; the process now waits for this one to end.
  worker.ref();
  worker.postMessage(END);
  const late = setTimeout(() => void worker.terminate(), GRACE_MS).unref();
  try {
    await exited;
  } finally {
    clearTimeout(late);
  }
}

/**
 * In the worker: true when the message asks it to end. The connection is closed and the
 * port too, so the thread ends once the message handler returns.
 */
export function endRequested(
  message: unknown,
  db: { close(): unknown },
  port: MessagePort,
): boolean {
  if (message !== END) return false;
  db.close();
  port.close();
  return true;
}
