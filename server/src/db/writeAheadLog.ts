import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import { endWorker } from './worker-end.ts';

/** How often at most the log is copied into the database file while writes go on. */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * The write-ahead log, kept off the event loop.
 *
 * Flushed to the disk on the thread pool: commits run with `synchronous = NORMAL`, which
 * writes the log without waiting for the disk, and the writer is answered only once a flush
 * that began after its commit has ended. A write is never acknowledged before it lasts (as
 * with FULL), while the event loop never waits for the disk. Commits that arrive during a
 * flush share the next one.
 *
 * Copied into the database file by checkpoints in a worker thread with its own connection,
 * instead of SQLite's own at COMMIT (every 1,000 pages: a block of 10-35 ms on the event
 * loop), at most once a second after writes. Should the worker fail, the connection that
 * commits checkpoints by itself again, as SQLite does by default.
 */
export class WriteAheadLog {
  readonly #sqlite: SQLite.Database;
  readonly #file: string;
  #fd: number | undefined;
  #flushing = false;
  #waiting: { resolve: () => void; reject: (err: Error) => void }[] = [];
  #worker: Worker | null = null;
  #checkpointing = false;
  #lastCheckpoint = 0;
  #workerFailed = false;

  constructor(sqlite: SQLite.Database, file: string) {
    this.#sqlite = sqlite;
    this.#file = file;
  }

  /** Resolves once what was committed before the call is on the disk. */
  async flushed(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#waiting.push({ resolve, reject });
      if (!this.#flushing) this.#flush();
    });
    this.#checkpoint();
  }

  #flush() {
    this.#flushing = true;
    const batch = this.#waiting;
    this.#waiting = [];
    const done = (err: Error | null) => {
      this.#flushing = false;
      for (const w of batch) {
        if (err) w.reject(err);
        else w.resolve();
      }
      if (this.#waiting.length) this.#flush();
    };
    let fd: number;
    try {
      fd = this.#open();
    } catch (err) {
      return done(err as Error);
    }
    fs.fdatasync(fd, done);
  }

  /**
   * The log's descriptor, opened at the first flush: SQLite keeps its own open for as long
   * as the connection is, so this one names the same file it writes.
   */
  #open(): number {
    if (this.#fd !== undefined) return this.#fd;
    const fd = fs.openSync(`${this.#file}-wal`, 'r');
    // The log's name in its folder must last too, as the first commit's flush.
    const folder = fs.openSync(path.dirname(this.#file), 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
    return (this.#fd = fd);
  }

  /** After a write has lasted: a checkpoint, when none ran in the last second. */
  #checkpoint(): void {
    if (
      this.#workerFailed ||
      this.#checkpointing ||
      Date.now() - this.#lastCheckpoint < CHECKPOINT_EVERY_MS
    ) {
      return;
    }
    const worker = this.#startWorker();
    if (!worker) return;
    this.#checkpointing = true;
    this.#lastCheckpoint = Date.now();
    worker.postMessage(null);
  }

  #startWorker(): Worker | null {
    if (this.#worker) return this.#worker;
    try {
      const worker = new Worker(new URL('./checkpoint-worker.ts', import.meta.url), {
        workerData: { file: this.#file },
      });
      worker.unref();
      worker.on('message', (m: { error?: string }) => {
        this.#checkpointing = false;
        if (m.error !== undefined) this.#workerFail();
      });
      worker.on('error', () => this.#workerFail());
      worker.on('exit', () => this.#workerFail());
      this.#sqlite.pragma('wal_autocheckpoint = 0');
      return (this.#worker = worker);
    } catch {
      this.#workerFail();
      return null;
    }
  }

  #workerFail(): void {
    if (this.#workerFailed) return;
    this.#workerFailed = true;
    this.#checkpointing = false;
    if (this.#sqlite.open) this.#sqlite.pragma('wal_autocheckpoint = 1000');
    if (this.#worker) void endWorker(this.#worker);
    this.#worker = null;
  }

  /** Before the connection closes: the worker goes, and no checkpoint is asked for again. */
  async stop(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    this.#workerFailed = true;
    if (worker) await endWorker(worker);
  }

  /** After the connection has closed. */
  close(): void {
    if (this.#fd !== undefined) fs.closeSync(this.#fd);
    this.#fd = undefined;
  }
}
