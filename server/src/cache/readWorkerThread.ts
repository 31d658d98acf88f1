// Runs read queries on its own SQLite connection, off the server's event loop: figures
// that scan many rows take as long as they take here, and send back a few rows. The reads
// of one answer run in one transaction (one snapshot of the file), begun and ended here.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { endRequested } from '../db/worker-end.ts';

const db = new SQLite((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
const statements = new Map<string, SQLite.Statement>();
/** The statements that begin and end the reads of one answer. */
const TRANSACTION = new Set(['begin', 'commit', 'rollback']);

parentPort!.on('message', (m: { id: number; sql: string; parameters: unknown[] }) => {
  if (endRequested(m, db, parentPort!)) return;
  try {
    if (TRANSACTION.has(m.sql)) {
      db.exec(m.sql);
      parentPort!.postMessage({ id: m.id, rows: [] });
      return;
    }
    let statement = statements.get(m.sql);
    if (!statement) {
      statement = db.prepare(m.sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value!);
      statements.set(m.sql, statement);
    }
    if (!statement.reader) throw new Error('only reads run here');
    parentPort!.postMessage({ id: m.id, rows: statement.all(m.parameters) });
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
