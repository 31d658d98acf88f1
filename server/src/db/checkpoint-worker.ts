// Copies the write-ahead log into the SQLite database file on a connection of its own, off
// the server's event loop: a checkpoint writes and flushes megabytes, which on the
// connection that commits would hold every request for tens of milliseconds.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { endRequested } from './worker-end.ts';

const db = new SQLite((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
// Never this connection's own checkpoints at commit: it commits nothing.
db.pragma('wal_autocheckpoint = 0');
const checkpoint = db.prepare('pragma wal_checkpoint(passive)');

parentPort!.on('message', (m: unknown) => {
  if (endRequested(m, db, parentPort!)) return;
  try {
    // Passive: copies what no reader still needs, and never waits for readers or writers.
    parentPort!.postMessage({ done: checkpoint.get() });
  } catch (err) {
    parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
