// A Kysely instance whose queries run in worker threads, each on a read-only SQLite connection.
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { DB } from '../db/schema.ts';
import { CamelCaseRows } from '../db/camelCase.ts';
import { StablePlanCompiler } from '../db/sqliteStatements.ts';
import { endWorker } from '../db/worker-end.ts';

interface Waiting {
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
}

/** One worker thread and the queries it has yet to answer. */
class ReadWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Waiting>();
  private next = 0;
  stopped = false;

  constructor(file: string) {
    this.worker = new Worker(new URL('./readWorkerThread.ts', import.meta.url), {
      workerData: { file },
    });
    // An app that is never closed must not keep the process alive for it.
    this.worker.unref();
    this.worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.error !== undefined) waiting?.reject(new Error(m.error));
      else waiting?.resolve(m.rows ?? []);
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', () => {
      this.stopped = true;
      this.failAll(new Error('the read worker stopped'));
    });
  }

  private failAll(err: Error): void {
    for (const w of this.pending.values()) w.reject(err);
    this.pending.clear();
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.stopped) return Promise.reject(new Error('the read worker stopped'));
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql, parameters });
    });
  }

  end(): Promise<void> {
    return endWorker(this.worker);
  }
}

/** A few workers: figures are rebuilt side by side. */
const WORKERS = 3;

/**
 * Each connection of the query builder is one worker, lent for a query or for a whole
 * transaction (the reads of one answer, in one snapshot), then handed to the next in line.
 */
class WorkerDriver implements Driver {
  private readonly file: string;
  private workers: ReadWorker[] = [];
  private free: ReadWorker[] = [];
  private readonly waiting: ((worker: ReadWorker) => void)[] = [];

  constructor(file: string) {
    this.file = file;
  }

  async init(): Promise<void> {
    this.workers = Array.from({ length: WORKERS }, () => new ReadWorker(this.file));
    this.free = [...this.workers];
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    for (let worker = this.free.pop(); worker; worker = this.free.pop()) {
      if (!worker.stopped) return new WorkerConnection(worker);
    }
    if (this.workers.every((w) => w.stopped)) throw new Error('the read workers stopped');
    return new WorkerConnection(await new Promise<ReadWorker>((r) => this.waiting.push(r)));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection).worker.run('begin', []);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection).worker.run('commit', []);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection).worker.run('rollback', []);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A worker that has stopped refuses the next query itself, which reports the fault.
    const { worker } = connection as WorkerConnection;
    const next = this.waiting.shift();
    if (next) next(worker);
    else this.free.push(worker);
  }

  async destroy(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.end()));
    this.workers = [];
    this.free = [];
  }
}

class WorkerConnection implements DatabaseConnection {
  readonly worker: ReadWorker;

  constructor(worker: ReadWorker) {
    this.worker = worker;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.worker.run(query.sql, query.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('the read worker does not stream');
  }
}

export function readWorkerDatabase(file: string): Kysely<DB> {
  return new Kysely<DB>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new WorkerDriver(file),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new StablePlanCompiler(),
    },
    plugins: [new CamelCaseRows()],
  });
}
