// A Kysely instance whose queries run in a worker thread on a read-only SQLite connection.
import { Worker } from 'node:worker_threads';
import {
  CamelCasePlugin,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { DB } from '../db/schema.ts';

class WorkerDriver implements Driver {
  private readonly file: string;
  private worker: Worker | null = null;
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (err: Error) => void }
  >();

  constructor(file: string) {
    this.file = file;
  }

  async init(): Promise<void> {
    const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
      workerData: { file: this.file },
    });
    // An app that is never closed must not keep the process alive for it.
    worker.unref();
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.error !== undefined) waiting?.reject(new Error(m.error));
      else waiting?.resolve(m.rows ?? []);
    });
    worker.on('error', (err) => this.failAll(err));
    worker.on('exit', () => {
      this.worker = null;
      this.failAll(new Error('the read worker stopped'));
    });
    this.worker = worker;
  }

  private failAll(err: Error): void {
    for (const w of this.pending.values()) w.reject(err);
    this.pending.clear();
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('the read worker stopped'));
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, sql, parameters });
    });
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const run = (sql: string, parameters: readonly unknown[]) => this.run(sql, parameters);
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        return { rows: (await run(query.sql, query.parameters)) as R[] };
      },
      // eslint-disable-next-line require-yield
      async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
        throw new Error('the read worker does not stream');
      },
    };
  }

  async beginTransaction(): Promise<void> {
    throw new Error('the read worker runs single reads only');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.worker?.terminate();
    this.worker = null;
  }
}

export function workerDatabase(file: string): Kysely<DB> {
  return new Kysely<DB>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new WorkerDriver(file),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
    plugins: [new CamelCasePlugin()],
  });
}
